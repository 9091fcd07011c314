import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fieldLimits } from '@zarvani/contract';
import { CommandError, type CommandIo } from './accounts/command.ts';
import { hashPassword, passwordProblem } from './accounts/passwords.ts';
import { normalisePhone } from './accounts/phone.ts';
import { addAdmin, listAdmins } from './accounts/repository.ts';
import { liveVideoIdOf } from './content/youtube.ts';
import { addTab, getSetting, listTabs, setSetting } from './content/repository.ts';

export const setupUsage = `usage: npm run admin -- setup [--phone <number>] [--password-file <file>] [--live <YouTube link or id>]
                              [--announcement <text>] [--tab <name>]...`;

interface SetupOptions {
  phone?: string;
  passwordFile?: string;
  live?: string;
  announcement?: string;
  tabs: string[];
}

const valueOptions = { '--phone': 'phone', '--password-file': 'passwordFile', '--live': 'live', '--announcement': 'announcement' } as const;

function parseSetupArgs(args: string[]): SetupOptions {
  const options: SetupOptions = { tabs: [] };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const [name, inline] = arg.startsWith('--') && arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    if (name !== '--tab' && !(name in valueOptions)) throw new CommandError(`setup does not know "${arg}"\n${setupUsage}`);
    const value = inline ?? args[++i];
    if (value === undefined) throw new CommandError(`${name} needs a value\n${setupUsage}`);
    if (name === '--tab') options.tabs.push(value);
    else options[valueOptions[name as keyof typeof valueOptions]] = value;
  }
  return options;
}

function checkedVideoId(typed: string): string {
  const id = liveVideoIdOf(typed);
  if (id === null) throw new CommandError(`"${typed}" is not a YouTube video link or id`);
  return id;
}

function checkedAnnouncement(text: string): string {
  if (text.trim() === '') throw new CommandError('the announcement is empty');
  if ([...text].length > fieldLimits.announcement) throw new CommandError(`the announcement is too long: at most ${fieldLimits.announcement} characters`);
  if (text.includes('\u0000')) throw new CommandError('the announcement holds a NUL character');
  return text;
}

function checkedTabName(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') throw new CommandError('a tab needs a name');
  if ([...trimmed].length > fieldLimits.tabName) throw new CommandError(`the tab name "${trimmed}" is too long: at most ${fieldLimits.tabName} characters`);
  if (/[\u0000-\u001f\u007f]/.test(trimmed)) throw new CommandError('a tab name must be one line of text');
  return trimmed;
}

function readPasswordFile(io: CommandIo, file: string): string {
  const resolved = path.resolve(io.cwd, file);
  let text: string;
  try {
    text = readFileSync(resolved, 'utf8');
  } catch (error) {
    throw new CommandError(`cannot read the password file ${resolved} (${(error as NodeJS.ErrnoException).code ?? String(error)})`);
  }
  const password = text.replace(/\r?\n$/, '');
  if (/[\r\n]/.test(password)) throw new CommandError(`the password file ${resolved} must hold the password alone, on one line`);
  return password;
}

/** Asks in the terminal for an optional value; undefined without a terminal or for an empty answer. */
async function askOptional(io: CommandIo, question: string): Promise<string | undefined> {
  if (io.ask === undefined) return undefined;
  const answer = (await io.ask(question)).trim();
  return answer === '' ? undefined : answer;
}

/**
 * What a school needs before its first student: an administrator, the live video (without it the
 * app never leaves its loading view), and, if wished, the announcement and a first tab. Anything
 * already there is kept, so running it again changes only what it is given. Every value is
 * checked before anything is written, and all of it is written in one transaction.
 */
export async function runSetup(args: string[], io: CommandIo): Promise<void> {
  const given = parseSetupArgs(args);
  const phoneGiven = given.phone === undefined ? undefined : normalisePhone(given.phone);
  if (phoneGiven === null) throw new CommandError(`"${given.phone}" is not a phone number (digits, an optional leading +)`);
  let live = given.live === undefined ? undefined : checkedVideoId(given.live);
  let announcement = given.announcement === undefined ? undefined : checkedAnnouncement(given.announcement);
  const tabs = given.tabs.map(checkedTabName);
  const passwordFromFile = given.passwordFile === undefined ? undefined : readPasswordFile(io, given.passwordFile);

  const admins = await listAdmins(io.db);
  let newAdmin: { phone: string; hash: string } | null = null;
  if (admins.length === 0) {
    let phone = phoneGiven;
    if (phone === undefined && io.ask !== undefined) {
      const typed = await io.ask("the first administrator's phone number (one the SMS gateway reaches): ");
      phone = normalisePhone(typed) ?? undefined;
      if (phone === undefined) throw new CommandError(`"${typed}" is not a phone number (digits, an optional leading +)`);
    }
    if (phone === undefined) {
      throw new CommandError(
        'there is no administrator yet: give --phone <number> and --password-file <file> (or SCHOOL_ADMIN_PASSWORD), or run setup in a terminal',
      );
    }
    const password = passwordFromFile ?? (await io.readPassword(phone));
    const problem = passwordProblem(password, io.probePassword);
    if (problem !== null) throw new CommandError(problem);
    newAdmin = { phone, hash: await hashPassword(password) };
  }

  const liveBefore = await getSetting(io.db, 'live_video_id');
  if (live === undefined && !liveBefore) {
    const typed = await askOptional(io, 'the live video students see first (a YouTube link or id): ');
    if (typed !== undefined) live = checkedVideoId(typed);
  }
  const announcementBefore = await getSetting(io.db, 'scrolling_text');
  if (announcement === undefined && !announcementBefore) {
    const typed = await askOptional(io, 'the scrolling announcement (Enter for none yet): ');
    if (typed !== undefined) announcement = checkedAnnouncement(typed);
  }
  const tabsBefore = await listTabs(io.db);
  if (tabs.length === 0 && tabsBefore.length === 0) {
    const typed = await askOptional(io, 'the name of a first tab of videos (Enter for none yet): ');
    if (typed !== undefined) tabs.push(checkedTabName(typed));
  }
  const haveTab = new Set(tabsBefore.map((tab) => tab.tab_name));
  const newTabs = [...new Set(tabs)].filter((name) => !haveTab.has(name));

  await io.db.transaction().execute(async (trx) => {
    if (newAdmin !== null) await addAdmin(trx, newAdmin.phone, newAdmin.hash, io.now());
    if (live !== undefined) await setSetting(trx, 'live_video_id', live);
    if (announcement !== undefined) await setSetting(trx, 'scrolling_text', announcement);
    for (const name of newTabs) await addTab(trx, name);
  });

  io.print(`the school in ${io.dataDir}:`);
  if (newAdmin !== null) io.print(`  added the first administrator ${newAdmin.phone}`);
  else {
    io.print(`  administrators: ${admins.map((admin) => admin.phone).join(', ')} (kept; more with add <phone>)`);
    if (phoneGiven !== undefined && !admins.some((admin) => admin.phone === phoneGiven)) {
      io.print(`  ${phoneGiven} was not added: setup makes only the first account; use add ${phoneGiven}`);
    }
  }
  const liveNow = live ?? liveBefore;
  io.print(
    liveNow
      ? `  live video: ${liveNow}${live === undefined || live === liveBefore ? ' (kept)' : ''}`
      : '  no live video yet: students see only the loading view until one is set (setup --live <YouTube link>)',
  );
  io.print(announcement !== undefined ? '  announcement: set' : announcementBefore ? '  announcement: kept' : '  announcement: none yet');
  const tabNames = [...tabsBefore.map((tab) => tab.tab_name ?? ''), ...newTabs];
  io.print(tabNames.length > 0 ? `  tabs: ${tabNames.join(', ')}${newTabs.length > 0 ? ` (added ${newTabs.join(', ')})` : ''}` : '  tabs: none yet');
  if (io.probePassword === null) io.print("  SCHOOL_PROBE_PASSWORD is not set: the app's reset screen cannot find an account until it is");
}
