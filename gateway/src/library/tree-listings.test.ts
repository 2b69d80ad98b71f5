import { appendFileSync } from 'node:fs';
import {
  appendFile,
  link,
  mkdir,
  mkdtemp,
  realpath,
  rename,
  rm,
  symlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { conditionalJson } from '../http/conditional-answer';
import { listTree } from './library-listing';
import { resolveLibraryPath, type LibraryPath } from './library-paths';
import { TreeListings } from './tree-listings';

let root: string;
let top: LibraryPath;
let listings: TreeListings;

const FILES: Record<string, string> = {
  'Leia-me.txt': 'leia',
  'Atas/2026/Ata de Março.pdf': '%PDF março',
  'Atas/2026/Anexos/Parecer.pdf': '%PDF parecer',
  'Pautas/Pauta.docx': 'pauta',
};

beforeEach(async () => {
  root = await realpath(await mkdtemp(path.join(tmpdir(), 'tarvio-listings-')));
  for (const [name, content] of Object.entries(FILES)) {
    await mkdir(path.dirname(path.join(root, name)), { recursive: true });
    await writeFile(path.join(root, name), content);
  }
  top = await resolveLibraryPath(root, '/Documentos Compartilhados');
  listings = new TreeListings(root);
});

afterEach(async () => {
  listings.close();
  await rm(root, { recursive: true, force: true });
});

const at = (name: string) => path.join(root, name);
const later = new Date(Date.now() + 7200_000);
const earlier = new Date(Date.now() - 7200_000);

/** What a walk of the disk gives right now, as the gateway would send it. */
async function fresh(): Promise<string> {
  return conditionalJson({ data: { documents: await listTree(root, top) } }).validator;
}

describe('a full listing kept between requests', () => {
  it('is answered from memory while nothing changes', async () => {
    const first = await listings.answer(top);
    expect(first.validator).toBe(await fresh());
    // The very same answer: nothing was walked or serialised again.
    expect(await listings.answer(top)).toBe(first);
    expect(await listings.answer(top)).toBe(first);
  });

  it.each([
    { change: 'a file rewritten', make: () => appendFile(at('Atas/2026/Anexos/Parecer.pdf'), '!') },
    { change: 'a file touched', make: () => utimes(at('Pautas/Pauta.docx'), later, later) },
    { change: 'a folder touched', make: () => utimes(at('Atas/2026/Anexos'), later, later) },
    {
      change: 'a file added deep down',
      make: () => writeFile(at('Atas/2026/Anexos/Novo.pdf'), 'x'),
    },
    { change: 'a file removed', make: () => rm(at('Atas/2026/Ata de Março.pdf')) },
    {
      change: 'a file renamed',
      make: () => rename(at('Pautas/Pauta.docx'), at('Pautas/Pauta final.docx')),
    },
    { change: 'a folder added', make: () => mkdir(at('Pautas/Reunião Extraordinária')) },
    { change: 'a folder removed', make: () => rm(at('Atas/2026/Anexos'), { recursive: true }) },
    {
      change: 'a folder moved',
      make: () => rename(at('Atas/2026/Anexos'), at('Pautas/Anexos')),
    },
    {
      change: 'a folder replaced by another of the same name',
      make: async () => {
        await rm(at('Atas/2026'), { recursive: true });
        await mkdir(at('Atas/2026'));
        await writeFile(at('Atas/2026/Outra.pdf'), 'outra');
      },
    },
  ])('gives a new validator, that of the disk, after $change', async ({ make }) => {
    const before = await listings.answer(top);
    await make();
    // Asked at once, in the same turn as the change, as a sync right after an upload would.
    const after = await listings.answer(top);
    expect(after.validator).not.toBe(before.validator);
    expect(after.validator).toBe(await fresh());
  });

  it.each([
    {
      entry: 'a second name of a file (a hard link)',
      make: () => link(at('Pautas/Pauta.docx'), at('Atas/Pauta ligada.docx')),
      change: () => appendFile(at('Pautas/Pauta.docx'), '!'),
    },
    {
      entry: 'a link to a file',
      make: () => symlink(at('Pautas/Pauta.docx'), at('Atas/Atalho.docx')),
      change: () => appendFile(at('Pautas/Pauta.docx'), '!'),
    },
    {
      entry: 'a link to a folder',
      make: async () => {
        await utimes(at('Atas/2026/Anexos'), earlier, earlier);
        await symlink(at('Atas/2026/Anexos'), at('Pautas/Anexos ligados'));
      },
      change: () => writeFile(at('Atas/2026/Anexos/Novo.pdf'), 'novo'),
    },
    {
      entry: 'a folder, whose time its parent lists',
      make: () => utimes(at('Atas/2026/Anexos'), earlier, earlier),
      change: () => writeFile(at('Atas/2026/Anexos/Novo.pdf'), 'novo'),
    },
  ])('sees a change made to $entry from within another folder', async ({ make, change }) => {
    await make();
    const before = await listings.answer(top);
    await change();
    const after = await listings.answer(top);
    expect(after.validator).not.toBe(before.validator);
    expect(after.validator).toBe(await fresh());
  });

  it('sees changes inside folders that appeared since it was kept, and after them', async () => {
    const steps: (() => Promise<unknown>)[] = [
      () => mkdir(at('Nova/Funda'), { recursive: true }),
      () => writeFile(at('Nova/Funda/Ata.pdf'), 'um'),
      () => appendFile(at('Nova/Funda/Ata.pdf'), 'dois'),
      () => utimes(at('Nova/Funda/Ata.pdf'), later, later),
      () => rename(at('Nova/Funda'), at('Nova/Rasa')),
      () => appendFile(at('Nova/Rasa/Ata.pdf'), 'três'),
      async () => {
        await rm(at('Nova/Rasa'), { recursive: true });
        await mkdir(at('Nova/Rasa'));
        await writeFile(at('Nova/Rasa/Ata.pdf'), 'outra');
      },
      () => appendFile(at('Nova/Rasa/Ata.pdf'), 'e quatro'),
    ];
    const seen = new Set([(await listings.answer(top)).validator]);
    for (const step of steps) {
      await step();
      const { validator } = await listings.answer(top);
      expect(validator).toBe(await fresh());
      seen.add(validator);
      // Kept again once read: the next request is answered from memory.
      expect((await listings.answer(top)).validator).toBe(validator);
    }
    expect(seen.size).toBe(steps.length + 1);
  });

  it('is not kept when the library changed while it was being read', async () => {
    // Enough entries that the walk takes several turns of the event loop.
    await mkdir(at('Z'));
    for (let i = 0; i < 6000; i++) await writeFile(at(`Z/Ata ${i}.pdf`), '');
    await listings.answer(top);
    appendFileSync(at('Leia-me.txt'), '!');
    const during = listings.answer(top);
    // Lands once the walk is under way: the top level (with Leia-me.txt) is read first.
    setImmediate(() => appendFileSync(at('Leia-me.txt'), '?'));
    await during;
    expect((await listings.answer(top)).validator).toBe(await fresh());
  });

  it("gives the disk's listing after folders inside a large one change during its walk", async () => {
    // A large folder, and folders in it whose times it lists: a file added to one of those is
    // told by that folder's watch, not by the large folder's.
    // The folders come first, so a folder read in the order its entries were made (as some file
    // systems give them) looks at them before the change.
    const inner = Array.from({ length: 40 }, (_, i) => at(`Z/Pasta ${i}`));
    for (const folder of inner) await mkdir(folder, { recursive: true });
    for (let i = 0; i < 6000; i++) await writeFile(at(`Z/Ata ${i}.pdf`), '');
    for (const folder of inner) await utimes(folder, earlier, earlier);
    await listings.answer(top);
    appendFileSync(at('Z/Ata 0.pdf'), '!');
    const during = listings.answer(top);
    // Lands while the large folder is being read, some of its folders already looked at.
    setImmediate(() => inner.forEach((folder) => appendFileSync(`${folder}/Nova.pdf`, 'nova')));
    await during;
    expect((await listings.answer(top)).validator).toBe(await fresh());
  });
});

describe('a folder watched only after its parent listed it', () => {
  it("gives the folder's new time after a file lands in it between the two", async () => {
    // Z lists the time of Z/Pasta; then the walk reads Z/A, in several slices, before it
    // watches and reads Z/Pasta: the new file lands in between.
    await mkdir(at('Z/A'), { recursive: true });
    await mkdir(at('Z/Pasta'));
    for (let i = 0; i < 6000; i++) await writeFile(at(`Z/A/Ata ${i}.pdf`), '');
    await utimes(at('Z/Pasta'), earlier, earlier);
    const during = listings.answer(top);
    setImmediate(() => appendFileSync(at('Z/Pasta/Nova.pdf'), 'nova'));
    await during;
    expect((await listings.answer(top)).validator).toBe(await fresh());
  });
});

describe('a kept folder reached by another path', () => {
  it('lists its entries under the path it is reached by, as a link comes and goes', async () => {
    const validators = [(await listings.answer(top)).validator];
    // Shallower than the folder itself, so the walk reaches the folder through the link first.
    await symlink(at('Atas/2026/Anexos'), at('Atalho'));
    validators.push((await listings.answer(top)).validator);
    expect(validators[1]).toBe(await fresh());
    await rm(at('Atalho'));
    validators.push((await listings.answer(top)).validator);
    expect(validators[2]).toBe(await fresh());
    expect(validators[2]).toBe(validators[0]);
    expect(validators[1]).not.toBe(validators[0]);
  });
});

describe('changes to files, told one by one', () => {
  it('sees every file changed in a folder, also after the first change was told', async () => {
    await writeFile(at('Pautas/Outra.docx'), 'outra');
    await listings.answer(top);
    await utimes(at('Pautas/Pauta.docx'), later, later);
    await appendFile(at('Pautas/Outra.docx'), '!');
    expect((await listings.answer(top)).validator).toBe(await fresh());
    await utimes(at('Pautas/Outra.docx'), earlier, earlier);
    expect((await listings.answer(top)).validator).toBe(await fresh());
  });

  it("gives the disk's listing after files of a large folder change while it is read again", async () => {
    await mkdir(at('Z'));
    for (let i = 0; i < 6000; i++) await writeFile(at(`Z/Ata ${i}.pdf`), '');
    await listings.answer(top);
    // An entry added: the large folder is read again whole.
    await writeFile(at('Z/Nova.pdf'), 'nova');
    const during = listings.answer(top);
    // Lands once the large folder is being read: some of these files were looked at already.
    setImmediate(() => {
      for (let i = 0; i < 6000; i += 100) appendFileSync(at(`Z/Ata ${i}.pdf`), '!');
    });
    await during;
    expect((await listings.answer(top)).validator).toBe(await fresh());
  });
});
