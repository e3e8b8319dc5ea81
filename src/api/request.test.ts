/*
 * Exercises the request layer directly, without a provider: query encoding, the base address,
 * masking for the log, and how exchange turns each outcome into a status and a body. The base
 * address and the time limit are module state, so tests set the address they need and the limit is
 * restored after each test. Tests that send a request capture the console and restore it
 * afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeHttpClient } from '../platform/http/fake-http-client';
import { baseUrlV1, resetBaseUrlV1ForTests, setReplacementUrlA } from './base-url';
import {
  buildQuery,
  buildQueryOmittingEmpty,
  encodeQueryComponent,
  exchange,
  kConnectionErrorMessage,
  redactForLog,
  redactUrl,
  setRequestTimeoutMs,
} from './request';
import { captureConsole, setTestBaseUrl } from './testing';

afterEach(() => setRequestTimeoutMs());

describe('query encoding', () => {
  // The lone surrogate in the last row has no UTF-8 form. It is replaced by U+FFFD, whose three
  // bytes are EF BF BD, where encodeURIComponent would throw.
  it.each([
    ['a b', 'a+b'],
    ['ann+1@corvane.test', 'ann%2B1%40corvane.test'],
    ['"100%"', '%22100%25%22'],
    ["O'Neil & co=?#/", 'O%27Neil+%26+co%3D%3F%23%2F'],
    ['Zoë', 'Zo%C3%AB'],
    ['safe-_.*', 'safe-_.*'],
    ['\uD800', '%EF%BF%BD'],
  ])('encodes %j as %s', (value, encoded) => {
    expect(encodeQueryComponent(value)).toBe(encoded);
  });

  it('writes every key in order, empty values included', () => {
    expect(
      buildQuery([
        ['callerID', '7'],
        ['displayName', ''],
        ['extNumber', '1 2'],
      ]),
    ).toBe('callerID=7&displayName=&extNumber=1+2');
  });

  // Of the four pairs only username survives: empty text, undefined and null are all dropped,
  // whereas buildQuery above keeps displayName with nothing after the "=".
  it('leaves out absent and empty values in the login form', () => {
    expect(
      buildQueryOmittingEmpty([
        ['username', 'a'],
        ['password', ''],
        ['x', undefined],
        ['y', null],
      ]),
    ).toBe('username=a');
  });
});

describe('base address', () => {
  it('keeps the address replacementUrlA held at its first use', () => {
    // Without this reset an address fixed by an earlier use would still be in force, and the first
    // expectation would fail.
    resetBaseUrlV1ForTests();
    setReplacementUrlA('https://first.test/');
    expect(baseUrlV1()).toBe('https://first.test/');
    setReplacementUrlA('https://second.test/');
    expect(baseUrlV1()).toBe('https://first.test/');
  });
});

describe('debug redaction', () => {
  // For "firebaseID=" the "=" is the last character, so there is nothing to hide and the pair
  // stays as it is. The log therefore still shows that an empty token was sent.
  it('masks the values of secret query keys only when they have one', () => {
    expect(redactUrl('https://h/editFirebaseID.php?userID=7&firebaseID=tok', ['firebaseID'])).toBe(
      'https://h/editFirebaseID.php?userID=7&firebaseID=***',
    );
    expect(redactUrl('https://h/editFirebaseID.php?userID=7&firebaseID=', ['firebaseID'])).toBe(
      'https://h/editFirebaseID.php?userID=7&firebaseID=',
    );
  });

  // Masking goes by key name, so recipientID stays readable. None of the keys contains "tok" or
  // "pw", so a match could only come from a value.
  it('masks tokens and passwords at any depth of a reply', () => {
    const body = {
      UserData: { corvaneFavorite: [{ recipientID: '1', firebase_id: 'tok' }] },
      'settings.password': 'pw',
    };
    expect(JSON.stringify(redactForLog(body))).not.toMatch(/tok|pw/);
    expect(JSON.stringify(redactForLog(body))).toContain('"recipientID":"1"');
  });
});

describe('exchange', () => {
  const run = async (client: FakeHttpClient) => {
    setTestBaseUrl('https://api.test/');
    const con = captureConsole();
    try {
      return await exchange(client, { pathAndQuery: 'x.php?a=1' });
    } finally {
      // Restored in finally, so a failing exchange does not leave the console captured for later
      // tests.
      con.restore();
    }
  };

  // Blank bodies keep the server's status with a null body, while HTML loses its 500 to the 508
  // substitute. The 302 keeps its code but not its text. For 600 the body is valid JSON, yet the
  // status is rejected before the body is looked at.
  it.each([
    ['an empty body', { status: 404, body: '' }, 404, null],
    ['whitespace only', { status: 500, body: ' \n' }, 500, null],
    ['a JSON body', { status: 404, body: '{"message":"no"}' }, 404, { message: 'no' }],
    ['an HTML page', { status: 500, body: '<html>oops</html>' }, 508, { message: kConnectionErrorMessage }],
    [
      'a redirect, whose body is not read',
      { status: 302, body: '{"message":"moved"}' },
      302,
      { message: kConnectionErrorMessage },
    ],
    ['a status of 600', { status: 600, body: '{}' }, 508, { message: kConnectionErrorMessage }],
    ['a status of 0', { status: 0, body: '' }, 508, { message: kConnectionErrorMessage }],
  ])('turns %s into a reply', async (_what, response, status, body) => {
    expect(await run(new FakeHttpClient(() => response))).toEqual({ status, body });
  });

  // The client's promise stays open until late is called, so only the 20 ms limit can end the
  // exchange. By the time the late 200 arrives the race is already settled and its result goes
  // nowhere.
  it('gives the 408 substitute after the limit, aborts the request and ignores a late reply', async () => {
    setRequestTimeoutMs(20);
    let late: (() => void) | undefined;
    const client = new FakeHttpClient(
      () => new Promise((resolve) => (late = () => resolve({ status: 200, body: '{"message":"late"}' }))),
    );
    const reply = await run(client);
    expect(reply).toEqual({ status: 408, body: { message: 'Connection Timed out' } });
    expect(client.lastRequest?.signal?.aborted).toBe(true);
    late?.();
  });

  it('sends the method, URL, headers and body it is given', async () => {
    setTestBaseUrl('https://api.test/');
    const client = new FakeHttpClient(() => FakeHttpClient.json(200, {}));
    const con = captureConsole();
    await exchange(client, {
      method: 'PUT',
      pathAndQuery: 'p.php?e=1',
      headers: { Accept: 'application/json' },
      body: '{}',
    });
    con.restore();
    // A partial match is enough here, as the request also carries an abort signal.
    expect(client.lastRequest).toMatchObject({
      method: 'PUT',
      url: 'https://api.test/p.php?e=1',
      headers: { Accept: 'application/json' },
      body: '{}',
    });
  });
});
