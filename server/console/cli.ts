// `npm run console -- add-user NAME | reset-password NAME | remove-user NAME | list-users`:
// the console's accounts, kept at the shell only. Works while the server runs.
import { serverEnvOrExit } from '../env';
import { dateTimeText } from '../import/checks';
import { stop } from '../messages';
import { openStoreOrStop } from '../store/open';
import { askNewPassword } from './ask-password';
import { hashPassword, passwordProblem } from './passwords';

const USAGE =
  'Usage: npm run console -- COMMAND\n' +
  '  add-user NAME        make an operator account (asks for the password twice)\n' +
  '  reset-password NAME  give an account a new password; its sessions end\n' +
  '  remove-user NAME     remove an account; its sessions end\n' +
  '  list-users           list the accounts\n' +
  'A password is read from standard input when it is not a terminal.';

const NAME = /^[\p{L}\p{N}._@-]{1,64}$/u;

async function newPasswordHash(): Promise<string> {
  const answer = await askNewPassword();
  if ('problem' in answer) stop(answer.problem);
  const problem = passwordProblem(answer.password);
  if (problem) stop(`${problem} Nothing was changed.`);
  return hashPassword(answer.password);
}

async function main(): Promise<void> {
  // Words, not options: a command and a name, which may itself begin with a dash.
  const [command, name, ...rest] = process.argv.slice(2);
  if (!command || command === '--help' || command === '-h') stop(USAGE, command ? 0 : 1);
  const takesName = ['add-user', 'reset-password', 'remove-user'].includes(command);
  if (!takesName && command !== 'list-users') stop(`Unknown command ${command}.\n${USAGE}`);
  if (takesName && !name) stop(`${command} needs the account's name.\n${USAGE}`);
  if (rest.length > 0 || (!takesName && name)) stop(`Too many arguments.\n${USAGE}`);
  if (takesName && !NAME.test(name)) stop('A name is 1 to 64 letters, digits, dots, dashes, underscores or @, with no spaces.');

  const env = serverEnvOrExit();
  const opened = await openStoreOrStop(env);
  const store = opened.console;
  try {
    if (command === 'list-users') {
      const users = await store.listUsers();
      if (users.length === 0) console.log('There are no operator accounts yet; make one with: npm run console -- add-user NAME');
      for (const u of users) console.log(`${u.name}\tsince ${u.created}\t${u.sessions} session${u.sessions === 1 ? '' : 's'}`);
    } else if (command === 'add-user') {
      if (await store.findUser(name)) stop(`There is already an account named ${name}; use reset-password to change its password.`);
      const hash = await newPasswordHash();
      if (!(await store.addUser(name, hash, dateTimeText(new Date())))) stop(`There is already an account named ${name}.`);
      console.log(`Added the account ${name}; it can sign in at /console/ on the server.`);
    } else if (command === 'reset-password') {
      if (!(await store.findUser(name))) stop(`There is no account named ${name}; see npm run console -- list-users.`);
      const hash = await newPasswordHash();
      if (!(await store.setPassword(name, hash))) stop(`There is no account named ${name}.`);
      console.log(`The password of ${name} is changed, and every session of ${name} has ended.`);
    } else {
      if (!(await store.removeUser(name))) stop(`There is no account named ${name}; see npm run console -- list-users.`);
      console.log(`Removed the account ${name}; its sessions have ended.`);
    }
  } finally {
    await opened.close();
  }
}

main().catch((e) => {
  console.error('error: the console command failed:', e);
  process.exit(1);
});
