/*
 * Checks the shared logger through spied console methods, which also keep the test lines out of
 * the output, and checks record masking directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logger, maskSecrets } from './logger';

afterEach(() => {
  // The level lives in the module, so a test that raises it to "warn" would silence debug and info
  // lines in later tests.
  logger.setLevel('debug');
  vi.restoreAllMocks();
});

describe('the logger', () => {
  it('writes a line exactly as given, and masks every registered secret in it', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    logger.info('data is now printed');
    logger.addSecret('s3cr3t-sip-pass');
    // Must be ignored: every string contains the empty string, and splitting on it would turn
    // "abc" into "a***b***c".
    logger.addSecret('');
    logger.debug('register failed for s3cr3t-sip-pass at', 'wss://sip', 3);
    logger.error('start:', new Error('bad password s3cr3t-sip-pass'));
    expect(log.mock.calls).toEqual([['data is now printed'], ['register failed for *** at', 'wss://sip', 3]]);
    // An error whose message needed masking is printed as "name: message" text instead of the
    // object.
    expect(error.mock.calls).toEqual([['start:', 'Error: bad password ***']]);
  });

  it('drops the lines below its level', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    logger.setLevel('warn');
    logger.debug('a');
    logger.info('b');
    logger.warn('c');
    expect(log).not.toHaveBeenCalled();
    expect(warn.mock.calls).toEqual([['c']]);
  });

  // `firebase_id` matches by a part of its name, whereas `to` must be the whole key.
  it('masks the values under secret keys of a record, at any depth', () => {
    expect(
      maskSecrets({
        password: 'pw',
        user: { firebase_id: 'tok', name: 'Ann' },
        list: [{ to: 'device' }, 2],
        message: 'ok',
      }),
    ).toEqual({
      password: '***',
      user: { firebase_id: '***', name: 'Ann' },
      list: [{ to: '***' }, 2],
      message: 'ok',
    });
  });
});
