// Walks a running gateway the way the app does: sign in, full listing, one folder, the calendar
// and one download into a fresh cache folder. `npm run try-gateway -- [URL] [EMAIL] [PASSWORD]`;
// without arguments it talks to `npm start`'s demo with the demo account.
import { readFile, stat } from 'node:fs/promises';

import { sessionHarness } from '../src/providers/testing/session-harness';

interface Listed {
  Name: string;
  Type: string;
  ServerRelativeUrl: string;
  TimeLastModified: string;
}

async function demoAccount(): Promise<{ username: string; password: string }> {
  const config = JSON.parse(await readFile('gateway/demo/gateway.config.json', 'utf8')) as {
    seedUsers: { username: string; password: string }[];
  };
  const [account] = config.seedUsers;
  if (!account) throw new Error('The demo settings hold no account');
  return account;
}

async function main(): Promise<void> {
  const [url = 'http://localhost:8080', email, password] = process.argv.slice(2);
  const account = email && password ? { username: email, password } : await demoAccount();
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
    const folder = (await app.sharepoint.loadFolder(next, 'List')) as {
      data: { documents: Listed[] };
    };
    console.log(`Folder ${next}:`);
    for (const entry of folder.data.documents)
      console.log(`  ${entry.Type.padEnd(6)} ${entry.Name}`);

    const calendar = (await app.sharepoint.loadCalendar('Agenda')) as {
      data: { calendar: { d: { results: { Title: string; EventDate: string }[] } } };
    };
    const meetings = calendar.data.calendar.d.results;
    console.log(`Calendar: ${meetings.length} meetings, e.g.`);
    for (const meeting of meetings.slice(0, 3))
      console.log(`  ${meeting.EventDate}  ${meeting.Title}`);

    const first = files[0];
    if (first) {
      const { path } = await app.sharepoint.downloadFile(first);
      console.log(
        `Downloaded ${first.Name}: ${(await stat(path)).size} bytes in the cache at ${path}`,
      );
    }
  } finally {
    await app.close();
  }
}

main().catch((error: unknown) => {
  console.error('Failed:', error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
