// `npm run console -- add-user NAME [--role admin|editor] | reset-password NAME |
// unlock NAME | remove-user NAME | list-users | tidy-pictures`: the team's accounts at the
// shell, and the tidy-up of pictures the server runs every hour; works while the server
// runs. The first account is an admin, who can then add the rest of the team from the console.
import { ROLES, type Role } from '../../records/console';
import { serverEnvOrExit } from '../env';
import { dateTimeText } from '../import/checks';
import { stop } from '../messages';
import { KEPT_UNNAMED_MS, tidyPictures } from '../pictures/tidy';
import { openStoreOrStop } from '../store/open';
import { ACCOUNT_NAME, ACCOUNT_NAME_RULE } from './accounts';
import { askNewPassword } from './ask-password';
import { hashPassword, passwordProblem } from './passwords';
import { createSignInLimit } from './sign-in-limit';

const USAGE =
  'Usage: npm run console -- COMMAND\n' +
  '  add-user NAME [--role admin|editor]  make an operator account (asks for the password twice);\n' +
  '                                       the first account is an admin, later ones editors unless --role admin\n' +
  '  reset-password NAME                  give an account a new password; its sessions end, its failed sign-ins are forgotten\n' +
  '  unlock NAME                          forget an account\'s failed sign-ins, so that it may sign in at once\n' +
  '  remove-user NAME                     remove an account; its sessions end\n' +
  '  list-users                           list the accounts\n' +
  '  tidy-pictures                        remove the pictures that no member names, stored over a day ago\n' +
  'A password is read from standard input when it is not a terminal.';

/**
 * Names the commands that need an account name; main refuses a name given to the other two. The
 * last branch of main takes whatever is left for remove-user, so a command added here needs a
 * branch of its own before that one.
 */
const TAKES_NAME = ['add-user', 'reset-password', 'unlock', 'remove-user'];

/**
 * Asks for a password, checks it and returns its hash. Both callers run it before they write to
 * the store, which is what makes "Nothing was changed" true when a password is refused.
 */
async function newPasswordHash(): Promise<string> {
  const answer = await askNewPassword();
  if ('problem' in answer) stop(answer.problem);
  const problem = passwordProblem(answer.password);
  if (problem) stop(`${problem} Nothing was changed.`);
  return hashPassword(answer.password);
}

/** The command, its name and its --role; a name may itself begin with a dash. */
function readCommand(args: string[]): { command: string; name?: string; role?: string } {
  // The first word is taken as the command whatever it is, so --role counts as an option only
  // after it.
  const [command, ...rest] = args;
  const words: string[] = [];
  let role: string | undefined;
  for (let i = 0; i < rest.length; i++) {
    if (rest[i] === '--role') {
      if (i + 1 >= rest.length) stop(`--role needs admin or editor.\n${USAGE}`);
      // Steps over the value so that it is not counted as a name: `add-user ann --role admin`
      // leaves words as ['ann'] and role as 'admin'. When --role is given twice, the last one
      // holds.
      role = rest[++i];
    } else if (rest[i].startsWith('--role=')) role = rest[i].slice('--role='.length);
    else words.push(rest[i]);
  }
  if (words.length > 1) stop(`Too many arguments.\n${USAGE}`);
  return { command, name: words[0], role };
}

async function main(): Promise<void> {
  const { command, name, role: roleText } = readCommand(process.argv.slice(2));
  // Help that was asked for ends with status 0, a missing command with 1.
  if (!command || command === '--help' || command === '-h') stop(USAGE, command ? 0 : 1);
  const takesName = TAKES_NAME.includes(command);
  // This and the checks below run before the store is opened, so a mistyped command never reaches
  // the database.
  if (!takesName && command !== 'list-users' && command !== 'tidy-pictures') stop(`Unknown command ${command}.\n${USAGE}`);
  if (takesName && !name) stop(`${command} needs the account's name.\n${USAGE}`);
  if (!takesName && name) stop(`Too many arguments.\n${USAGE}`);
  if (roleText !== undefined && command !== 'add-user') stop(`Only add-user takes --role.\n${USAGE}`);
  // `--role=` with nothing after it gives an empty string, not undefined, and is refused here.
  if (roleText !== undefined && !(ROLES as readonly string[]).includes(roleText)) stop(`--role is admin or editor, not ${roleText}.`);
  if (takesName && !ACCOUNT_NAME.test(name!)) stop(ACCOUNT_NAME_RULE);

  const env = serverEnvOrExit();
  const opened = await openStoreOrStop(env);
  const store = opened.console;
  try {
    if (command === 'tidy-pictures') {
      const removed = await tidyPictures(opened.tidying);
      // Milliseconds to hours: 86,400,000 would print as 24.
      const hours = KEPT_UNNAMED_MS / 3_600_000;
      console.log(`Removed ${removed} picture${removed === 1 ? '' : 's'} that no member names and that were stored more than ${hours} hours ago.`);
      // The finally below still closes the store on this return.
      return;
    }
    if (command === 'list-users') {
      const users = await store.listUsers();
      if (users.length === 0) console.log('There are no operator accounts yet; make one with: npm run console -- add-user NAME');
      for (const u of users) console.log(`${u.name}\tsince ${u.created}\t${u.sessions} session${u.sessions === 1 ? '' : 's'}\t${u.role}`);
      return;
    }
    const user = name!;
    if (command === 'add-user') {
      // Looked up before the password is asked for, so that nobody types one twice for a name
      // already taken.
      if (await store.findUser(user)) stop(`There is already an account named ${user}; use reset-password to change its password.`);
      const first = (await store.listUsers()).length === 0;
      // An explicit editor is refused here, because the next line would otherwise make the first
      // account an admin against what was typed.
      if (first && roleText === 'editor') stop('The first account is an admin, so that someone can manage the team from the console; add it without --role (or with --role admin), then add editors.');
      // With no accounts yet the role is admin; after that it is the one given, or editor. The
      // cast holds because roleText was checked against ROLES above.
      const role: Role = first ? 'admin' : ((roleText as Role | undefined) ?? 'editor');
      const hash = await newPasswordHash();
      // The name may have been taken while the password was being typed, so the result of addUser
      // decides, not the earlier lookup.
      if (!(await store.addUser(user, hash, dateTimeText(new Date()), role))) stop(`There is already an account named ${user}.`);
      console.log(`Added the account ${user}, ${role === 'admin' ? 'an admin' : 'an editor'}; it can sign in at /console/ on the server.`);
    } else if (command === 'reset-password') {
      if (!(await store.findUser(user))) stop(`There is no account named ${user}; see npm run console -- list-users.`);
      const hash = await newPasswordHash();
      // Likewise, the account may have been removed during the prompt.
      if (!(await store.setPassword(user, hash))) stop(`There is no account named ${user}.`);
      await createSignInLimit(store).clear(user);
      console.log(`The password of ${user} is changed, every session of ${user} has ended, and its failed sign-ins are forgotten.`);
    } else if (command === 'unlock') {
      // The result of clear is not looked at, so without this lookup a mistyped name would be
      // reported as unlocked.
      if (!(await store.findUser(user))) stop(`There is no account named ${user}; see npm run console -- list-users.`);
      await createSignInLimit(store).clear(user);
      console.log(`The failed sign-ins of ${user} are forgotten; it may sign in at once.`);
    } else {
      if (!(await store.removeUser(user))) stop(`There is no account named ${user}; see npm run console -- list-users.`);
      // Failed sign-ins are cleared by name, so that a later account of the same name does not
      // start with them.
      await createSignInLimit(store).clear(user);
      console.log(`Removed the account ${user}; its sessions have ended.`);
    }
  } finally {
    await opened.close();
  }
}

main().catch((e) => {
  console.error('error: the console command failed:', e);
  process.exit(1);
});
