/*
 * Checks that a login answer survives decoding and encoding unchanged, and that wrongly typed
 * input is refused.
 */
import { describe, expect, it } from 'vitest';
import { DecodeError } from '../json-read';
import { LoginResponse } from './login-response';

/**
 * The key order matters: it is compared with the order in which `toJson` writes its keys.
 */
const fullAnswer = {
  userID: '7',
  status: '1',
  message: 'ok',
  email: 'ann@corvane.test',
  'settings.webSocketUrl': 'wss://sip.corvane.test:8443',
  'settings.webSocketSettings.userAgent': 'ws-agent',
  'settings.sipURI': 'sip:1001@corvane.test',
  'settings.userAgent': 'sip-agent',
  'settings.authorizationUser': '1001',
  'settings.password': 's3cret',
  Title: 'Engineer',
  'settings.displayName': 'Ann',
  extensionNumber: '1001',
  ProfileImageURL: 'https://img/ann.png',
  designation: 'Lead',
  department: 'R&D',
  campus: 'North',
  firebase_id: 'tok-1',
};

describe('LoginResponse', () => {
  // `toEqual` on objects ignores key order, hence the separate comparison of the key lists.
  it('writes the eighteen keys in order and reads them back unchanged', () => {
    const answer = LoginResponse.fromJson(fullAnswer);
    expect(Object.keys(answer.toJson())).toEqual(Object.keys(fullAnswer));
    expect(answer.toJson()).toEqual(fullAnswer);
    expect(answer.settingsPassword).toBe('s3cret');
    expect(answer.title).toBe('Engineer');
  });

  // Absent fields are written as null and null is read as absent, so the second decoding equals
  // the first.
  it('keeps absent fields absent through a round trip', () => {
    const sparse = LoginResponse.fromJson({ userID: '7', 'settings.sipURI': null });
    const json = sparse.toJson();
    expect(Object.values(json).filter((v) => v !== null)).toEqual(['7']);
    expect(LoginResponse.fromJson(json)).toEqual(sparse);
  });

  // Lower-case `status` wins when both keys are present; a null there falls through to `Status`.
  it.each([
    [{ Status: '0' }, '0'],
    [{ status: '1', Status: '0' }, '1'],
    [{ status: null, Status: '1' }, '1'],
  ])('status from %j is %s', (json, expected) => {
    expect(LoginResponse.fromJson(json).status).toBe(expected);
  });

  // An unknown key such as `settings` is ignored rather than refused.
  it('reads only the flat dotted keys, not a nested "settings" object', () => {
    const answer = LoginResponse.fromJson({ settings: { sipURI: 'sip:nested@x' } });
    expect(answer.settingsSipURI).toBeUndefined();
  });

  // Numbers are not converted here: 7 and 1 fail because every field is read with `readText`. The
  // list fails even though its element is a valid answer.
  it.each([{ userID: 7 }, { status: 1 }, [fullAnswer], 'text', null])('refuses %j', (json) => {
    expect(() => LoginResponse.fromJson(json)).toThrow(DecodeError);
  });
});
