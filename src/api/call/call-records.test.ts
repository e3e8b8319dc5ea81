/*
 * Pins the JSON shapes of the call history: the upload of one finished call, a single history
 * entry, and the reply that wraps a list of entries. The cases pass plain objects through fromJson
 * or toJson and compare the result, so they need neither a backend nor a client. Malformed input
 * has to raise DecodeError instead of giving a half-filled object.
 */
import { describe, expect, it } from 'vitest';
import { DecodeError } from '../json-read';
import { AddRecentRequest, AddRecentUserData, formatCallRecordTime } from './add-recent-request';
import { RecentCallResponse, RecentUserData, TheCorvaneRecent } from './recent-call-response';

describe('AddRecentRequest', () => {
  it('is {"UserData": {seven keys in order}} with absent values as null', () => {
    const request = new AddRecentRequest(
      new AddRecentUserData({
        callerID: '7',
        recipientID: '',
        callDirection: 'Outbound',
        callType: 'Voice',
        callStatus: 'answered',
        dateTimeCreated: '2024-03-05 14:07:09.123',
      }),
    );
    // Compares the text, not the object, because key order counts here and toEqual would ignore
    // it. The empty recipientID stays "" while the unset callDuration turns into null.
    expect(JSON.stringify(request.toJson())).toBe(
      '{"UserData":{"callerID":"7","recipientID":"","callDirection":"Outbound","callType":"Voice",' +
        '"callStatus":"answered","callDuration":null,"dateTimeCreated":"2024-03-05 14:07:09.123"}}',
    );
    expect(AddRecentRequest.fromJson(request.toJson())).toEqual(request);
  });

  // Months count from 0 in the Date constructor, so 2 is March and is written as 03; 5
  // milliseconds are padded to 005. The constructor and the formatter both use local time, which
  // keeps the expected text independent of the machine's time zone.
  it.each([
    [new Date(2024, 2, 5, 14, 7, 9, 123), '2024-03-05 14:07:09.123'],
    [new Date(2024, 11, 31, 0, 0, 0, 5), '2024-12-31 00:00:00.005'],
  ])('formats the record time of %s as %s', (date, text) => {
    expect(formatCallRecordTime(date)).toBe(text);
  });
});

describe('TheCorvaneRecent', () => {
  it('reads every field, with the alternative keys', () => {
    const e = TheCorvaneRecent.fromJson({
      exclusive: 1,
      userID: '4',
      email: 'e@x',
      DisplayName: 'Eve',
      extensionNumber: '1004',
      '2ndPartyEmail': 'other@x',
      '2ndPartyExtensionNumber': '1005',
      'settings.sipURI': 'sip:1004@x',
      'settings.webSocketUrl': 'wss://x',
      callDirection: 'Outbound',
      callType: 'Video',
      callStatus: 'missed',
      callDuration: '01:02',
      ProfileImageURL: 'https://img/e.png',
      firebase_id: 'tok-4',
      dateTimeCreated: '2024-03-05 14:07:09.123456',
    });
    expect(e).toMatchObject({
      exclusive: true,
      recipientID: '4',
      callerEmail: 'e@x',
      displayNameCallParty: 'Eve',
      the2ndPartyExtensionNumber: '1005',
      settingsSipURI: 'sip:1004@x',
      settingsWebSocketUrl: 'wss://x',
      profileURL: 'https://img/e.png',
      firebase_id: 'tok-4',
    });
    expect(e.the2NdPartyEmail).toBeUndefined();
    // The text has microseconds and no zone: the digits after .123 are dropped and the rest is
    // read as local time.
    expect(e.dateTimeCreated?.getTime()).toBe(new Date(2024, 2, 5, 14, 7, 9, 123).getTime());
  });

  // An earlier key wins over a later one: with recipientID 1 and userID 2 the entry gets 1, while
  // settings.displayName is used when it stands alone.
  it.each([
    [{ recipientID: '1', userID: '2' }, 'recipientID', '1'],
    [{ displayName: 'a', DisplayName: 'b', 'settings.displayName': 'c' }, 'displayNameCallParty', 'a'],
    [{ 'settings.displayName': 'c' }, 'displayNameCallParty', 'c'],
    [{ profileImageUrl: 'u1', ProfileImageURL: 'u2' }, 'profileURL', 'u1'],
    [{ exclusive: '0' }, 'exclusive', false],
    [{}, 'firebase_id', ''],
  ])('%j gives %s = %j', (json, field, expected) => {
    expect(TheCorvaneRecent.fromJson(json)[field as keyof TheCorvaneRecent]).toBe(expected);
  });

  it('writes its keys in order: "" for absent text, null only for the direction, never the socket URL', () => {
    const json = new TheCorvaneRecent({
      recipientID: '4',
      settingsWebSocketUrl: 'wss://x',
      the2NdPartyEmail: 'o@x',
    }).toJson();
    expect(json).toEqual({
      exclusive: false,
      firebase_id: '',
      recipientID: '4',
      callerEmail: '',
      displayName: '',
      extensionNumber: '',
      '2ndPartyEmail': 'o@x',
      settingsSipURI: '',
      '2ndPartyExtensionNumber': '',
      settingsWebSocketUrl: '',
      callDirection: null,
      callType: '',
      callStatus: '',
      callDuration: '',
      profileImageUrl: '',
      dateTimeCreated: '',
    });
    // toEqual does not look at key order, so the joined names check it separately.
    expect(Object.keys(json).join(',')).toBe(
      'exclusive,firebase_id,recipientID,callerEmail,displayName,extensionNumber,2ndPartyEmail,settingsSipURI,' +
        '2ndPartyExtensionNumber,settingsWebSocketUrl,callDirection,callType,callStatus,callDuration,profileImageUrl,dateTimeCreated',
    );
  });

  // Instants are compared, not texts, because the zoneless local time is written back as UTC. On a
  // machine two hours ahead of UTC, 14:07:09.123 goes out as 12:07:09.123Z.
  it('keeps the instant of its date through toJson and back', () => {
    const e = TheCorvaneRecent.fromJson({ dateTimeCreated: '2024-03-05 14:07:09.123' });
    expect(TheCorvaneRecent.fromJson(e.toJson()).dateTimeCreated?.getTime()).toBe(
      e.dateTimeCreated?.getTime(),
    );
  });

  // 30 February is refused, although Date itself would roll it over to 1 March 2024. The number
  // shows that callType is not converted to text.
  it.each([{ dateTimeCreated: '2024-02-30 10:00:00' }, { callType: 1 }, ['x']])('refuses %j', (json) => {
    expect(() => TheCorvaneRecent.fromJson(json)).toThrow(DecodeError);
  });
});

describe('RecentCallResponse', () => {
  it.each([
    [{ UserData: { corvaneRecent: [{ recipientID: '1' }, { recipientID: '2' }] } }, ['1', '2']],
    [{ UserData: { corvaneRecent: [] } }, []],
    [{ UserData: {} }, undefined],
  ])('%j lists %j', (json, expected) => {
    const r = RecentCallResponse.fromJson(json);
    expect(r.userData?.theCorvaneRecent?.map((e) => e.recipientID)).toEqual(expected);
    // Makes sure that for an empty UserData object the undefined above comes from the missing
    // list, not from missing user data.
    expect(r.userData).toBeInstanceOf(RecentUserData);
  });

  it.each([{}, { UserData: null }])('%j has no user data', (json) => {
    expect(RecentCallResponse.fromJson(json).userData).toBeUndefined();
  });

  it.each([[[]], [{ UserData: { corvaneRecent: {} } }], [{ UserData: [] }]])('refuses %j', (json) => {
    expect(() => RecentCallResponse.fromJson(json)).toThrow(DecodeError);
  });

  it('reads its own JSON form back, entries without a date included', () => {
    const json = RecentCallResponse.fromJson({
      UserData: { corvaneRecent: [{ recipientID: '1' }] },
    }).toJson();
    expect(Object.keys(json)).toEqual(['UserData']);
    const back = RecentCallResponse.fromJson(json).userData?.theCorvaneRecent?.[0];
    // An absent date is written as "" and has to read back as undefined, not as an invalid date.
    expect([back?.recipientID, back?.dateTimeCreated]).toEqual(['1', undefined]);
  });
});
