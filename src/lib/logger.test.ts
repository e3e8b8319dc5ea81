/*
 * Spies on the console to see what the logger really writes, and calls its masking and level
 * functions directly. The tests share one logger, so the hook below puts back the level and the
 * spies after each of them. It does not touch registered secrets, so a new test should register a
 * value that occurs in no other test's lines.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logger, maskLine, maskSecrets, startingLevel, workerName } from './logger';

afterEach(() => {
  logger.setLevel('debug');
  vi.restoreAllMocks();
});

describe('the logger', () => {
  it('writes a line exactly as given, and masks every registered secret in it', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    logger.info('data is now printed');
    logger.addSecret('s3cr3t-sip-pass');
    logger.addSecret('');
    logger.debug('register failed for s3cr3t-sip-pass at', 'wss://sip', 3);
    logger.error('start:', new Error('bad password s3cr3t-sip-pass'));
    // Info and debug lines both go to `console.log`. The number is passed on as a number, while
    // the Error is written as its text with the secret masked.
    expect(log.mock.calls).toEqual([['data is now printed'], ['register failed for *** at', 'wss://sip', 3]]);
    expect(error.mock.calls).toEqual([['start:', 'Error: bad password ***']]);
  });

  // A secret is also matched in its encoded forms: the quote and backslash arrive escaped in JSON,
  // and a space arrives as `+` or `%20` in a query. In the last row the shorter secret is
  // registered first; replacing it first would leave `***-and-more`.
  it.each([
    {
      what: 'every copy in one line',
      secrets: ['a1-Twice'],
      line: 'REGISTER a1-Twice then a1-Twice again, a1-Twice',
      masked: 'REGISTER *** then *** again, ***',
    },
    {
      what: 'inside JSON',
      secrets: ['p"w\\x'],
      line: JSON.stringify({ sent: 'p"w\\x', echo: ['p"w\\x'] }),
      masked: '{"sent":"***","echo":["***"]}',
    },
    {
      what: 'in a URL query, as the form and as percent-encoding',
      secrets: ['a b&c+d'],
      line: 'GET /x?pw=a+b%26c%2Bd&back=a%20b%26c%2Bd',
      masked: 'GET /x?pw=***&back=***',
    },
    {
      what: 'that holds another, registered after it',
      secrets: ['tok-inner', 'tok-inner-and-more'],
      line: 'id tok-inner-and-more, tok-inner',
      masked: 'id ***, ***',
    },
  ])('masks a secret $what', ({ secrets, line, masked }) => {
    for (const secret of secrets) logger.addSecret(secret);
    expect(maskLine(line)).toBe(masked);
  });

  it('masks the strings of records and arrays handed to a line, and leaves other objects alone', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    logger.addSecret('rec0rd-secret');
    const list = new Map([['k', 'rec0rd-secret']]);
    logger.debug(
      'reply',
      { user: { note: 'x rec0rd-secret y rec0rd-secret' }, list: ['rec0rd-secret', 1] },
      list,
    );
    expect(log.mock.calls).toEqual([['reply', { user: { note: 'x *** y ***' }, list: ['***', 1] }, list]]);
  });

  // Production starts at 'info', and of the flag values here only 'on' lowers it to 'debug';
  // 'true' has no effect.
  it.each([
    [{ production: false, flag: null }, 'debug'],
    [{ production: true, flag: null }, 'info'],
    [{ production: true, flag: 'on' }, 'debug'],
    [{ production: true, flag: 'true' }, 'info'],
  ] as const)('starts at its level: %o gives %s', (context, level) => {
    expect(startingLevel(context)).toBe(level);
  });

  it('names a worker so that it writes debug lines exactly when its page does', () => {
    expect(workerName('sqlite')).toBe('sqlite +debug-log');
    logger.setLevel('info');
    expect(workerName('sqlite')).toBe('sqlite');
  });

  it('drops the lines below its level', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A line at the level itself is still written: 'c' passes at 'warn', while debug and info lie
    // below it.
    logger.setLevel('warn');
    logger.debug('a');
    logger.info('b');
    logger.warn('c');
    expect(log).not.toHaveBeenCalled();
    expect(warn.mock.calls).toEqual([['c']]);
  });

  it('masks the values under secret keys of a record, at any depth', () => {
    // Here the key decides, not a registered value: `password`, `firebase_id` and `to` are masked,
    // while other entries, such as the bare number 2, come back unchanged.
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
