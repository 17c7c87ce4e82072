// A node's start as far as the database goes: migrate and seed with the settings of the
// environment, then stop. Run as its own process, so that several start at the same moment.
import { buildApp } from '../../src/app.js';
import { loadSettings } from '../../src/settings.js';

const app = await buildApp(loadSettings());
await app.close();
process.stdout.write('prepared\n');
