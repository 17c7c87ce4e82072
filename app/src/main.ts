import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { MyApp } from './app/app.component';
import { loadFeedEarly } from './app/feed-first';
import { nextTask } from './app/next-task';

loadFeedEarly();
// the scripts' evaluation and the bootstrap, each long on a slow phone, in two tasks
nextTask()
  .then(() => bootstrapApplication(MyApp, appConfig))
  .catch((err) => console.error(err));
