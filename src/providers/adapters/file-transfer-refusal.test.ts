import { describe, expect, it } from 'vitest';

import { isWipeSignalOfTransfer } from './file-transfer-refusal';

const WIPE_BODY = '{"error":"this device must erase the board data","wipe":true}';

describe("the wipe signal in a phone's refused download", () => {
  // The file transfer rejects with the answer's status and body under `data`.
  it.each([
    ['the wipe signal', { data: { httpStatus: 410, body: WIPE_BODY } }, true],
    [
      "a proxy's page with the same status",
      { data: { httpStatus: 410, body: '<h1>Gone</h1>' } },
      false,
    ],
    ['the flag under another status', { data: { httpStatus: 403, body: WIPE_BODY } }, false],
    ['a status without a body', { data: { httpStatus: 410 } }, false],
    ['a broken connection', { data: { code: 'OS-PLUG-FLTR-0010' } }, false],
    ['an error without data', new Error('HTTP error: 410'), false],
    ['nothing at all', undefined, false],
  ])('%s', (_case, rejection, wipe) => {
    expect(isWipeSignalOfTransfer(rejection)).toBe(wipe);
  });
});
