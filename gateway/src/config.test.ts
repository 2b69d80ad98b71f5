import { describe, expect, it } from 'vitest';
import { resolveConfig } from './config';

const BASE = { libraryRoot: 'library', usersFile: 'state/users.json', secretFile: 'state/k' };

describe('the audit log setting', () => {
  it.each([
    ['absent', undefined, { path: '/etc/tarvio/state/audit.log', maxBytes: 10_485_760, keep: 10 }],
    ['false', false, undefined],
    [
      'a relative path and its own rotation',
      { path: 'logs/quem-leu.log', maxBytes: 65_536, keep: 3 },
      { path: '/etc/tarvio/logs/quem-leu.log', maxBytes: 65_536, keep: 3 },
    ],
    [
      'only a size',
      { maxBytes: 8192 },
      { path: '/etc/tarvio/state/audit.log', maxBytes: 8192, keep: 10 },
    ],
  ])('%s', (_name, auditLog, expected) => {
    const raw = auditLog === undefined ? BASE : { ...BASE, auditLog };
    expect(resolveConfig(raw, '/etc/tarvio').auditLog).toEqual(expected);
  });

  it.each([
    [{ maxBytes: 100 }, '"auditLog.maxBytes" must be a whole number of at least 4096'],
    [{ keep: 0 }, '"auditLog.keep" must be a whole number of at least 1'],
    [{ keep: 1.5 }, '"auditLog.keep" must be a whole number of at least 1'],
    [{ path: '' }, '"auditLog.path" must be a non-empty text'],
    [{ rotate: true }, 'unknown setting "auditLog.rotate"'],
    ['audit.log', '"auditLog" must be an object or false'],
  ])('refuses %j', (auditLog, message) => {
    expect(() => resolveConfig({ ...BASE, auditLog }, '/etc/tarvio')).toThrow(message);
  });
});
