import { describe, expect, it } from 'vitest';
import { StorageFullError, isStorageFull } from './storage-full';

const named = (name: string, message: string) => Object.assign(new Error(message), { name });

describe('a write refused for lack of room', () => {
  it.each([
    [
      'the browser worker’s verdict on an I/O error',
      named('QuotaExceededError', 'disk I/O error: no room left'),
      true,
    ],
    ['SQLite’s SQLITE_FULL in the browser', new Error('database or disk is full'), true],
    [
      'the Android plug-in’s full disk',
      new Error('Run: Execute command failed: database or disk is full (code 13 SQLITE_FULL)'),
      true,
    ],
    ['a refused sign-in store', new StorageFullError(), true],
    ['an I/O error the worker did not put down to space', new Error('disk I/O error'), false],
    ['a constraint', new Error('NOT NULL constraint failed: t.name'), false],
    ['no error at all', undefined, false],
  ])('%s → %s', (_, error, full) => {
    expect(isStorageFull(error)).toBe(full);
  });
});
