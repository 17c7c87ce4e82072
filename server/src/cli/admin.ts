/*
 * Runs one operator command from the command line and answers with an exit code. runAdmin sends a
 * line starting with "rewards" to that command's own parser; other lines go through parseArguments
 * and then the switch in run, with the database supplied by withDatabase. The commands check their
 * words first, then write through the repositories, print the result and only after that notify
 * the running apps. A UsageError thrown on the way down is turned into a message and an exit code
 * in runAdmin, while other errors pass through it unchanged.
 */
import { appConfig } from '@tarvik/contract';
import { RealtimeHub } from '../plugins/realtime.js';
import { startRedisRelay } from '../realtime/broadcast-server.js';
import { type AppConfig, ConfigRepository } from '../repositories/config.js';
import type { Db } from '../repositories/database.js';
import { MAX_POINTS, PointsRepository } from '../repositories/points.js';
import { SessionsRepository } from '../repositories/sessions.js';
import { RIGHT_NAMES, roleColumns, UsersRepository, type RightName } from '../repositories/users.js';
import { adminPermission, parsePublicId, publicId, supervisorPermission, type Permission } from '../services/accounts.js';
import type { Notice } from '../services/events.js';
import type { Settings } from '../settings.js';
import { MARKET_USAGE, MarketCommandError, runMarket } from './market.js';
import { REWARDS_USAGE, RewardsUsageError, runRewards } from './admin-rewards.js';
import { tellRunningApps } from './notify.js';
import { runIfMain, withDatabase, type CliIo } from './run.js';
export type { CliIo } from './run.js';

/*
 * Operator commands on accounts, sessions and the configuration. They work on the database directly,
 * so the server need not run. Points, rights and configuration changes are then broadcast to the running
 * apps (through Redis, or the running server's loopback endpoint).
 */

export const USAGE = `Usage: npm run admin -- <command> [arguments]

Commands:
  show <account>                                   print the account
  supervisor grant <account> [--permissions LIST]  make the account a supervisor
  supervisor remove <account>                      take the supervisor rights away
  admin grant <account> [--permissions LIST]       make the account an administrator
  admin remove <account>                           take the administrator rights away
  points <account> <amount>                        credit (50) or take away (-20) points;
                                                   a balance never goes below zero
  sessions list <account>                          print the devices' sessions of the account
  sessions revoke <account>                        sign the account out on every device: its
                                                   tokens and renewal credentials stop working
                                                   and its live connections are dropped (at once
                                                   with REDIS_URL, else within a minute); the
                                                   next request of each device gets a new account
  config show                                      print the configuration the apps read
  config set <key> <value>                         change one of its values, e.g.
                                                   config set radius 15, config set admob_status true
${MARKET_USAGE}
${REWARDS_USAGE}
<account>  the public ID shown in the app, such as A17 (or the bare number 17)
LIST       comma-separated: remove_post, remove_comment, block_user, private; or "all".
           Default: remove_post,remove_comment,block_user. With "private" the role is not
           shown on the account's posts and comments. A new grant replaces the earlier list.

The database is the server's: DATA_DIR, DATABASE_URL and REDIS_URL as for "npm start". Changes of
points, rights and the configuration reach the running apps at once: through Redis when REDIS_URL is set,
otherwise through the server running on this machine (HOST and PORT as for "npm start").
Options: --help, -h  print this text
`;

/** A failure the operator can fix: printed without a stack trace. */
class UsageError extends Error {
  /**
   * Code 2 makes runAdmin print the usage text after the message; code 1 prints the message alone.
   * Pass 1 when the words were right but the account or its balance does not allow the command.
   */
  constructor(
    message: string,
    readonly exitCode = 2,
  ) {
    super(message);
  }
}

/**
 * A null permissions means the option was absent, which is different from an empty list: rightsOf
 * answers null with the default rights and refuses a list without names. The first positional is
 * the command.
 */
interface Parsed {
  help: boolean;
  permissions: string | null;
  positional: string[];
}

/** Options and positionals; "-20" is an amount, not an option. */
function parseArguments(argv: string[]): Parsed {
  const parsed: Parsed = { help: false, permissions: null, positional: [] };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    // The order of these branches matters. The known options and the bare "--" also match the
    // later pattern for unknown options, a dash followed by a non-digit, so they must be tested
    // before it. "-20" does not match that pattern and ends up among the positionals.
    if (arg === '--help' || arg === '-h') parsed.help = true;
    else if (arg === '--permissions' || arg === '-p') {
      // The value is the following word, and ++i keeps it out of the positionals. When the option
      // is repeated, the last list replaces the earlier one.
      const value = argv[++i];
      if (value === undefined) throw new UsageError('--permissions needs a list');
      parsed.permissions = value;
    } else if (arg.startsWith('--permissions=')) parsed.permissions = arg.slice('--permissions='.length);
    else if (arg === '--') continue;
    else if (/^-[^\d]/.test(arg)) throw new UsageError(`unknown option ${arg}`);
    else parsed.positional.push(arg);
  }
  return parsed;
}

function accountId(text: string | undefined): number {
  if (text === undefined) throw new UsageError('name the account, e.g. A17');
  // Both spellings are brought to the public form, so parsePublicId alone decides what is valid:
  // "17" and "a17" both become "A17".
  const id = /^\d+$/.test(text) ? parsePublicId(`A${text}`) : parsePublicId(text.toUpperCase());
  if (id === null)
    throw new UsageError(`"${text}" is not an account ID (A followed by its number, e.g. A17)`);
  return id;
}

const DEFAULT_RIGHTS: readonly RightName[] = ['remove_post', 'remove_comment', 'block_user'];

/**
 * Turns the list into the full set of rights to store, not into a change of the present ones. The
 * set makes repeats harmless: "all,private" contains "private" once.
 */
function rightsOf(list: string | null): Set<RightName> {
  if (list === null) return new Set(DEFAULT_RIGHTS);
  // Spaces, capitals and stray commas are forgiven: " Remove_Post,,private" gives "remove_post"
  // and "private". A list of nothing but commas has no names left and is refused, so a typing slip
  // does not grant a role without rights.
  const names = list
    .split(',')
    .map((n) => n.trim().toLowerCase())
    .filter(Boolean);
  if (names.length === 0) throw new UsageError('--permissions needs at least one name');
  const rights = new Set<RightName>();
  // One unknown name rejects the whole list, as the set is returned only after the last name has
  // passed. "private_permission", the field name used in Permission, is accepted as another word
  // for "private".
  for (const name of names) {
    if (name === 'all') RIGHT_NAMES.forEach((r) => rights.add(r));
    else if (name === 'private_permission') rights.add('private');
    else if ((RIGHT_NAMES as readonly string[]).includes(name)) rights.add(name as RightName);
    else throw new UsageError(`unknown permission "${name}" (use ${RIGHT_NAMES.join(', ')} or all)`);
  }
  return rights;
}

/**
 * Accepts an optional sign and digits only, so "+50" and "-20" pass while "1e3" and "5.5" do not.
 * The limit here concerns the size of the change; whether the resulting balance is allowed is
 * decided by PointsRepository.credit.
 */
function amountOf(text: string | undefined): number {
  if (text === undefined || !/^[+-]?\d{1,10}$/.test(text))
    throw new UsageError('give the amount as a whole number, e.g. 50 or -20');
  const amount = Number(text);
  // Also catches "-0", which Number turns into negative zero, because -0 === 0 is true.
  if (amount === 0) throw new UsageError('the amount must not be 0');
  if (Math.abs(amount) > MAX_POINTS) throw new UsageError(`the amount must be at most ${MAX_POINTS}`);
  return amount;
}

/**
 * Keeps two cases apart: null means the account does not have the role ("no"), while a role with
 * every right switched off reads "yes (no rights)".
 */
function describeRights(p: Permission | null): string {
  if (!p) return 'no';
  // Each && leaves either the name or a falsy value, and the filter drops the latter, so the names
  // keep this fixed order.
  const names = [
    p.remove_post && 'remove_post',
    p.remove_comment && 'remove_comment',
    p.block_user && 'block_user',
    p.private_permission && 'private',
  ].filter(Boolean);
  return `yes (${names.length > 0 ? names.join(', ') : 'no rights'})`;
}

/**
 * Returns the lines instead of printing them, so an unknown account fails before any output
 * appears. The grant and remove commands call it after their update, which makes the printed state
 * a fresh read and not an echo of the arguments.
 */
async function describe(users: UsersRepository, id: number): Promise<string[]> {
  const row = await users.findById(id);
  if (!row) throw new UsageError(`no account ${publicId(id)}`, 1);
  const saved = await users.savedPostsCount(id);
  // Tested against null rather than for truth, because 0 is a real coordinate: a latitude of 0
  // prints as "0.0000". If either half is missing, the position is unknown.
  const place =
    row.lat === null || row.lng === null ? 'unknown' : `${row.lat.toFixed(4)}, ${row.lng.toFixed(4)}`;
  return [
    `account     ${publicId(row.id)}`,
    `language    ${row.lang}`,
    `points      ${row.points}`,
    `email       ${row.email ?? '-'}${row.email ? (row.email_verified ? ' (confirmed)' : ' (not confirmed)') : ''}`,
    `country     ${row.country_code ? `${row.country_code} ${row.country ?? ''}`.trim() : '-'}`,
    `position    ${place}`,
    `blocked     ${row.banned ? 'yes' : 'no'}`,
    `supervisor  ${describeRights(supervisorPermission(row))}`,
    `admin       ${describeRights(adminPermission(row))}`,
    `posts       ${row.posts_count}`,
    `comments    ${row.comments_count}`,
    `favourites  ${saved}`,
    `created     ${row.created_at} UTC`,
  ];
}

/** Tells the broadcast nodes joined through Redis to drop the account's connections at once. */
async function dropConnections(settings: Settings, id: number, io: CliIo): Promise<void> {
  // The sessions are already revoked in the database when this is called, so the lack of Redis
  // only delays the end of open connections and is reported, not treated as a failure.
  if (!settings.redisUrl) {
    io.out('live connections are dropped by the broadcast server within a minute (no REDIS_URL)');
    return;
  }
  // This hub lives only for the command and no device is connected to it. It matters through the
  // relay, which has to be joined to it before endSessions is called; otherwise the call would
  // stay inside this process.
  const hub = new RealtimeHub();
  const relay = await startRedisRelay({ redisUrl: settings.redisUrl, hub });
  try {
    hub.endSessions(id);
  } finally {
    // In a finally block so that the relay is closed even when endSessions throws. The success
    // line after it is then not reached.
    await relay.close();
  }
  io.out('live connections dropped');
}

type ConfigKind = 'boolean' | 'string' | 'integer' | 'number';

/** The kind of every configuration value, as the shared schema of the configuration says. */
const CONFIG_KINDS = Object.fromEntries(
  Object.entries(appConfig.properties).map(([key, schema]) => [key, (schema as { type: ConfigKind }).type]),
) as Record<keyof AppConfig, ConfigKind>;

/**
 * Since the keys come from the shared schema, a value added there shows up in "config show" and
 * can be set without a change here. Its type must be one of ConfigKind, because configValue reads
 * whatever is neither boolean nor string as a number.
 */
const CONFIG_KEYS = Object.keys(CONFIG_KINDS) as (keyof AppConfig)[];
const MAX_CONFIG_NUMBER = 1_000_000;
const MAX_CONFIG_TEXT = 200;

/**
 * Looks in the list of keys instead of testing the object, so inherited names such as "toString"
 * are refused like other unknown words. The message lists the valid keys in both cases.
 */
function configKey(text: string | undefined): keyof AppConfig {
  if (text !== undefined && (CONFIG_KEYS as string[]).includes(text)) return text as keyof AppConfig;
  throw new UsageError(`${text === undefined ? 'name a configuration key' : `unknown configuration key "${text}"`}; the keys: ${CONFIG_KEYS.join(', ')}`);
}

/** The value as the configuration holds it, or a usage error saying what was expected. */
function configValue(key: keyof AppConfig, text: string | undefined): AppConfig[keyof AppConfig] {
  if (text === undefined) throw new UsageError(`config set ${key} needs a value`);
  const kind = CONFIG_KINDS[key];
  // Case does not matter, so "ON" and "Yes" are true. The words "1" and "0" become booleans only
  // for a key of this kind; for a numeric key they stay numbers.
  if (kind === 'boolean') {
    if (/^(true|1|yes|on)$/i.test(text)) return true;
    if (/^(false|0|no|off)$/i.test(text)) return false;
    throw new UsageError(`${key} is true or false, not "${text}"`);
  }
  if (kind === 'string') {
    if (text.length > MAX_CONFIG_TEXT) throw new UsageError(`${key} holds at most ${MAX_CONFIG_TEXT} characters`);
    return text;
  }
  // The pattern is needed besides the conversion: Number would accept "1e3", and NaN would slip
  // past the upper bound, as NaN > 1000000 is false. Neither pattern allows a sign, which sets the
  // lower bound at 0. "15.5" passes for a number but not for an integer.
  const pattern = kind === 'integer' ? /^\d+$/ : /^\d+(\.\d+)?$/;
  const value = Number(text);
  if (!pattern.test(text) || value > MAX_CONFIG_NUMBER) {
    throw new UsageError(`${key} is ${kind === 'integer' ? 'a whole number' : 'a number'} from 0 to ${MAX_CONFIG_NUMBER}, not "${text}"`);
  }
  return value;
}

async function runConfig(db: Db, rest: string[], io: CliIo, told: (notice: Notice) => Promise<void>): Promise<void> {
  const [action, key, value, ...extra] = rest;
  const config = new ConfigRepository(db);
  if (action === 'show') {
    if (rest.length !== 1) throw new UsageError('config show takes nothing more');
    const current = await config.get();
    for (const k of CONFIG_KEYS) io.out(`${k.padEnd(24)}${String(current[k])}`);
    return;
  }
  if (action !== 'set') throw new UsageError('config takes show or set');
  // Catches a text typed without quotes: in "config set key two words" the value would be "two"
  // and "words" is left over, so the command stops before storing half of it.
  if (extra.length > 0) throw new UsageError(`unexpected "${extra.join(' ')}" (quote a text with spaces)`);
  // The key comes first because its kind decides how the value is read.
  const name = configKey(key);
  const parsed = configValue(name, value);
  const before = (await config.get())[name];
  // The new value is printed from the answer of the update and not from the parsed word, so the
  // line shows what the repository reports as stored.
  const after = (await config.update({ [name]: parsed }))[name];
  io.out(`${name}: ${String(before)} -> ${String(after)}`);
  await told({ event: 'config' });
}

async function run(db: Db, args: Parsed, io: CliIo, settings: Settings): Promise<void> {
  // Prints whatever tellRunningApps answers, so the operator sees the outcome of the notice. The
  // commands call it after their write has finished; told earlier, an app could fetch the old
  // state.
  const told = async (notice: Notice) => io.out(await tellRunningApps(settings, db, notice));
  const users = new UsersRepository(db);
  const [command, ...rest] = args.positional;
  switch (command) {
    case 'show': {
      if (rest.length !== 1) throw new UsageError('show takes one account');
      (await describe(users, accountId(rest[0]))).forEach((l) => io.out(l));
      return;
    }
    case 'supervisor':
    case 'admin': {
      const [action, account, ...extra] = rest;
      if (extra.length > 0) throw new UsageError(`unexpected "${extra.join(' ')}"`);
      if (action !== 'grant' && action !== 'remove') throw new UsageError(`${command} takes grant or remove`);
      const id = accountId(account);
      // Refused because it would suggest that single rights can be removed. To narrow a role,
      // grant it again with a shorter list, which replaces the former one.
      if (action === 'remove' && args.permissions !== null)
        throw new UsageError('remove takes no --permissions');
      // A set of rights means grant and null means remove; roleColumns turns either into the
      // columns of the role named by the command, which is how both roles share this case.
      const rights = action === 'grant' ? rightsOf(args.permissions) : null;
      // No lookup is needed beforehand: a missing row in the answer is what reveals an unknown
      // account.
      const row = await users.update(id, roleColumns(command, rights));
      if (!row) throw new UsageError(`no account ${publicId(id)}`, 1);
      io.out(`${publicId(id)}: ${command} rights ${action === 'grant' ? 'granted' : 'removed'}`);
      (await describe(users, id)).forEach((l) => io.out(l));
      // the account's apps show the new rights at once
      await told({ event: 'user', id });
      return;
    }
    case 'points': {
      if (rest.length !== 2) throw new UsageError('points takes an account and an amount');
      if (args.permissions !== null) throw new UsageError('points takes no --permissions');
      const id = accountId(rest[0]);
      const amount = amountOf(rest[1]);
      const result = await new PointsRepository(db).credit(id, amount, 'grant');
      if (result.status === 'not_found') throw new UsageError(`no account ${publicId(id)}`, 1);
      // Both failures have to be handled before result.account is used below, since that belongs
      // to the successful outcome. With a balance of 15 and an amount of -20, the operator reads
      // that taking 20 would go below zero, and the exit code is 1.
      if (result.status === 'out_of_range') {
        throw new UsageError(
          amount < 0
            ? `${publicId(id)} has ${result.points} points: taking ${-amount} would go below zero; nothing changed`
            : `${publicId(id)} has ${result.points} points: adding ${amount} would pass ${MAX_POINTS}; nothing changed`,
          1,
        );
      }
      io.out(`${publicId(id)}: ${amount > 0 ? '+' : ''}${amount} points, balance ${result.account.points}`);
      await told({ event: 'user', id });
      return;
    }
    case 'config': {
      if (args.permissions !== null) throw new UsageError('config takes no --permissions');
      await runConfig(db, rest, io, told);
      return;
    }
    case 'market': {
      if (args.permissions !== null) throw new UsageError('market takes no --permissions');
      // Translates the market command's own error into a UsageError, with code 2 for wrong wording
      // and 1 for a refusal, so runAdmin has a single type to handle here. Other errors are
      // rethrown as they are.
      try {
        await runMarket(db, rest, io);
      } catch (err) {
        if (err instanceof MarketCommandError) throw new UsageError(err.message, err.usage ? 2 : 1);
        throw err;
      }
      return;
    }
    case 'sessions': {
      const [action, account, ...extra] = rest;
      if (extra.length > 0) throw new UsageError(`unexpected "${extra.join(' ')}"`);
      if (action !== 'list' && action !== 'revoke') throw new UsageError('sessions takes list or revoke');
      if (args.permissions !== null) throw new UsageError('sessions takes no --permissions');
      const id = accountId(account);
      const sessions = new SessionsRepository(db);
      if (action === 'list') {
        // The account is looked up explicitly because a list without entries could not tell an
        // unknown account from one that has no sessions.
        if (!(await users.findById(id))) throw new UsageError(`no account ${publicId(id)}`, 1);
        const list = await sessions.list(id);
        io.out(`${publicId(id)}: ${list.length} session${list.length === 1 ? '' : 's'}`);
        for (const s of list) io.out(`  session ${s.id}  started ${s.created_at} UTC  last renewed ${s.renewed_at} UTC`);
        return;
      }
      // Only null means that the account does not exist. The strict comparison lets other falsy
      // answers pass as a completed revocation.
      if ((await sessions.revokeAll(id)) === null) throw new UsageError(`no account ${publicId(id)}`, 1);
      io.out(`${publicId(id)}: every session revoked`);
      // Must follow the revocation: a device dropped while its session was still valid could
      // simply connect again.
      await dropConnections(settings, id, io);
      return;
    }
    case undefined:
      throw new UsageError('name a command');
    default:
      throw new UsageError(`unknown command "${command}"`);
  }
}

/** Runs one command; the exit code: 0 done, 1 refused (no such account, balance), 2 wrong usage. */
export async function runAdmin(argv: string[], io: CliIo): Promise<number> {
  const words = argv.filter((a) => a !== '--');
  // Branches off before parseArguments, which would refuse --file or --points as unknown options.
  // A plain "rewards --help" is left to the general path below, which prints the complete usage
  // text.
  if (words[0] === 'rewards' && !words.includes('--help') && !words.includes('-h')) {
    // its own options (--file, --points, ...)
    return withDatabase(io, async (db, settings) => {
      try {
        await runRewards(db, settings, words.slice(1), io);
        return 0;
      } catch (err) {
        // Answered in the same way as UsageError further down, so the exit codes mean the same for
        // the rewards commands as for the others.
        if (err instanceof RewardsUsageError) {
          io.err(err.exitCode === 2 ? `${err.message}\n\n${USAGE}` : err.message);
          return err.exitCode;
        }
        throw err;
      }
    });
  }
  // Parsed before withDatabase is called, so a wrong option or a request for help is answered
  // without needing the database.
  let args: Parsed;
  try {
    args = parseArguments(argv);
  } catch (err) {
    io.err(`${(err as Error).message}\n\n${USAGE}`);
    return 2;
  }
  if (args.help || args.positional.length === 0) {
    // The same text goes to the normal output with code 0 when asked for, and to the error output
    // with code 2 when the command is missing. The function is called detached from io, so an
    // implementation of CliIo must not rely on "this".
    (args.help ? io.out : io.err)(USAGE);
    return args.help ? 0 : 2;
  }
  return withDatabase(io, async (db, settings) => {
    try {
      await run(db, args, io, settings);
      return 0;
    } catch (err) {
      // Only expected failures become an exit code. Anything else, such as a failing query, is
      // rethrown so that it is not mistaken for a wrong command.
      if (err instanceof UsageError) {
        io.err(err.exitCode === 2 ? `${err.message}\n\n${USAGE}` : err.message);
        return err.exitCode;
      }
      throw err;
    }
  });
}

runIfMain(import.meta.url, runAdmin);
