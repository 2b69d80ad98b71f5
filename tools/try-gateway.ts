// Walks a running gateway the way the app does: sign in, full listing, one folder, the calendar
// and one download into a fresh cache folder. `npm run try-gateway -- [URL] [EMAIL] [PASSWORD]`;
// without a URL it talks to `npm start`'s demo where that listens (the demo settings' host and
// port, or the port given as `--port N` or PORT, as `npm start` takes it), with the demo account.
import { readFile, stat } from 'node:fs/promises';

import { portArgument } from '../gateway/src/serve';
import { sessionHarness } from '../src/providers/testing/session-harness';

interface Listed {
  Name: string;
  Type: string;
  ServerRelativeUrl: string;
  TimeLastModified: string;
}

interface DemoSettings {
  host?: string;
  port?: number;
  seedUsers: { username: string; password: string }[];
}

/**
 * Read even when a URL and an account are given, so the file must exist, and the path assumes a
 * start from the repository root.
 */
async function demoSettings(): Promise<DemoSettings> {
  return JSON.parse(await readFile('gateway/demo/gateway.config.json', 'utf8')) as DemoSettings;
}

/** Which way the library leads the app to the next meeting's papers. */
function meetingConvention(
  meetings: readonly { Kind?: string; Folder?: string }[],
  hasNextFolder: boolean,
): string {
  // A deadline never counts as a meeting with papers, even if it names a folder, and an empty
  // Folder counts as none.
  const withFolders = meetings.filter((meeting) => meeting.Kind !== 'deadline' && meeting.Folder);
  const deadlines = meetings.filter((meeting) => meeting.Kind === 'deadline').length;
  const lines = [`Deadlines: ${deadlines} of the ${meetings.length} calendar entries`];
  // Named folders take precedence, and the shared folder is then only mentioned as the fallback.
  // With neither, the report says that the app has nothing to show.
  if (withFolders.length > 0) {
    lines.push(
      `Meeting folders: ${withFolders.length} meetings name their folders, e.g. ${withFolders[0]?.Folder}` +
        (hasNextFolder ? '; "PRÓXIMA REUNIÃO" serves the meetings without one' : ''),
    );
  } else if (hasNextFolder) {
    lines.push('Meeting folders: none named; the next meeting\'s papers are in "PRÓXIMA REUNIÃO"');
  } else {
    lines.push(
      'Meeting folders: neither meetings with folders nor a "PRÓXIMA REUNIÃO" folder: ' +
        'the app has no papers to show for the next meeting',
    );
  }
  return lines.join('\n');
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const port = portArgument(args);
  const positional = args.filter((arg, i) => !arg.startsWith('--port') && args[i - 1] !== '--port');
  const demo = await demoSettings();
  const host = demo.host ?? '127.0.0.1';
  const [
    url = `http://${host.includes(':') ? `[${host}]` : host}:${port ?? demo.port ?? 8443}`,
    email,
    password,
  ] = positional;
  const [seeded] = demo.seedUsers;
  // Email and password count only as a pair; with just one of them the first demo user signs in.
  const account = email && password ? { username: email, password } : seeded;
  if (!account) throw new Error('The demo settings hold no account');
  const app = await sessionHarness({ authApi: `${url}/auth.php`, hostApi: `${url}/tarvio-3.php` });
  try {
    await app.userData.login(account.username, account.password);
    console.log(`Signed in to ${url} as ${account.username}`);

    const full = (await app.sharepoint.load('Documentos%20Compartilhados', 'List')) as {
      data: { documents: Listed[] };
    };
    const entries = full.data.documents;
    const files = entries.filter((entry) => entry.Type === 'File');
    console.log(`Full listing: ${entries.length} entries, ${files.length} files`);

    const next = '/Documentos Compartilhados/PRÓXIMA REUNIÃO';
    // This path is passed unescaped, unlike the percent-encoded library name in the full listing.
    const folder = (await app.sharepoint.loadFolder(next, 'List')) as {
      data: { documents: Listed[] };
    };
    console.log(`Folder ${next}:`);
    for (const entry of folder.data.documents)
      console.log(`  ${entry.Type.padEnd(6)} ${entry.Name}`);

    const calendar = (await app.sharepoint.loadCalendar('Agenda')) as {
      data: {
        calendar: {
          d: { results: { Title: string; EventDate: string; Kind?: string; Folder?: string }[] };
        };
      };
    };
    const meetings = calendar.data.calendar.d.results;
    console.log(`Calendar: ${meetings.length} meetings, e.g.`);
    for (const meeting of meetings.slice(0, 3))
      console.log(`  ${meeting.EventDate}  ${meeting.Title}`);
    // Decided from the full listing by exact path and type, so a file of that name does not count.
    const hasNextFolder = entries.some(
      (entry) => entry.Type === 'Folder' && entry.ServerRelativeUrl === next,
    );
    console.log(meetingConvention(meetings, hasNextFolder));

    // A library without files skips the download and still ends normally.
    const first = files[0];
    if (first) {
      const { path } = await app.sharepoint.downloadFile(first);
      console.log(
        `Downloaded ${first.Name}: ${(await stat(path)).size} bytes in the cache at ${path}`,
      );
    }
  } finally {
    // Runs after a failed step too, before the error reaches the handler below. The downloaded
    // file's size is read earlier, while the session is still open.
    await app.close();
  }
}

// Setting exitCode instead of calling process.exit lets pending output finish, while the shell
// still sees a failure.
main().catch((error: unknown) => {
  console.error('Failed:', error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
