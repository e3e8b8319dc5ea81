/*
 * Checks how directory, favourites and profile replies are read into records and written back. The
 * tests feed plain values to the fromJson methods and look at the fields, the defaults for missing
 * keys and the DecodeError for values of the wrong shape. Several send toJson output through
 * fromJson again, which shows that reading and writing agree on their keys. No server or client is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { DecodeError } from '../json-read';
import { FavoriteContact } from './favorite-contact';
import { GetSingleProfileResponse } from './get-single-profile-response';
import { TheCorvaneFavorite } from './the-corvane-favorite';
import { UserData } from './user-data';

const entry = (id: string, extra: Record<string, unknown> = {}) => ({
  recipientID: id,
  extensionNumber: `10${id}`,
  ...extra,
});
/**
 * Gives undefined when there is no UserData at all and [] when its list is empty, so the tables
 * below can tell the two apart.
 */
const ids = (data: UserData | undefined) => data?.theCorvaneFavorite.map((e) => e.recipientID);

describe('TheCorvaneFavorite', () => {
  it('reads every field, with the alternative keys', () => {
    const e = TheCorvaneFavorite.fromJson({
      recipientID: '3',
      settingsSipURI: 'sip:1003@x',
      '2ndPartyEmail': 'c@x',
      'settings.displayName': 'Cy',
      extensionNumber: '1003',
      callDirection: 'Outbound',
      callType: 'Voice',
      callStatus: 'answered',
      callDuration: '00:12',
      profileImageURL: 'https://img/c.png',
      exclusive: 1,
      dateTimeCreated: '2024-03-05 14:07:09.123',
    });
    // The name and the image arrive under their second keys here; the number 1 becomes the text
    // '1', and the token that was left out becomes ''.
    expect(e).toMatchObject({
      the2NdPartyEmail: 'c@x',
      displayNameCallParty: 'Cy',
      profileURL: 'https://img/c.png',
      firebase_id: '',
      exclusive: '1',
    });
    // A timestamp without a zone is read as local time, so the expected date is built from local
    // parts; month 2 is March.
    expect(e.dateTimeCreated?.getTime()).toBe(new Date(2024, 2, 5, 14, 7, 9, 123).getTime());
  });

  it.each([
    [{ DisplayName: 'A', 'settings.displayName': 'B' }, 'displayNameCallParty', 'A'],
    [{ profileImageUrl: 'u1', profileImageURL: 'u2' }, 'profileURL', 'u1'],
    [{ firebase_id: null }, 'firebase_id', ''],
    [{}, 'exclusive', undefined],
  ])('%j gives %s = %j', (json, field, expected) => {
    // With both spellings present the first key passed to readText wins, so 'A' beats 'B' and 'u1'
    // beats 'u2'.
    expect(TheCorvaneFavorite.fromJson(json)[field as keyof TheCorvaneFavorite]).toBe(expected);
  });

  it('writes its keys in order, with "" for a missing token and ISO text for the date', () => {
    const json = TheCorvaneFavorite.fromJson({
      recipientID: '3',
      dateTimeCreated: '2024-03-05T10:00:00Z',
    }).toJson();
    expect(Object.keys(json)).toEqual([
      'recipientID',
      'settingsSipURI',
      '2ndPartyEmail',
      'DisplayName',
      'extensionNumber',
      'firebase_id',
      'callDirection',
      'callType',
      'callStatus',
      'callDuration',
      'profileImageUrl',
      'exclusive',
      'dateTimeCreated',
    ]);
    expect(json).toMatchObject({
      recipientID: '3',
      settingsSipURI: null,
      firebase_id: '',
      dateTimeCreated: '2024-03-05T10:00:00.000Z',
    });
    // The nulls written for missing fields must read back like absent keys, otherwise a record
    // would change in a round trip.
    expect(TheCorvaneFavorite.fromJson(json)).toEqual(
      TheCorvaneFavorite.fromJson({ recipientID: '3', dateTimeCreated: '2024-03-05T10:00:00Z' }),
    );
  });

  it.each([{ recipientID: 3 }, { dateTimeCreated: 'last tuesday' }, { exclusive: {} }, 'entry'])(
    'refuses %j',
    (json) => {
      // recipientID must be text already, so the number 3 is refused, while exclusive takes the
      // number 1 but not an object.
      expect(() => TheCorvaneFavorite.fromJson(json)).toThrow(DecodeError);
    },
  );
});

describe('UserData and FavoriteContact', () => {
  it.each([
    ['a list, in order', [entry('1'), entry('2')], ['1', '2']],
    ['an empty list', [], []],
    [
      'support contacts before favourites',
      { SupportData: [entry('A')], corvaneFavorite: [entry('B'), entry('C')] },
      ['A', 'B', 'C'],
    ],
    ['favourites only', { corvaneFavorite: [entry('B')] }, ['B']],
    ['null lists', { SupportData: null, corvaneFavorite: null }, []],
  ])('reads %s', (_what, json, expected) => {
    expect(ids(UserData.fromJson(json))).toEqual(expected);
  });

  it('writes one "corvaneFavorite" list', () => {
    const data = UserData.fromJson({ SupportData: [entry('A')], corvaneFavorite: [entry('B')] });
    const json = data.toJson();
    expect(Object.keys(json)).toEqual(['corvaneFavorite']);
    // Both sources end up in one list, so the written form no longer tells support contacts from
    // favourites; only their order survives.
    expect(ids(UserData.fromJson(json))).toEqual(['A', 'B']);
  });

  it.each([{ SupportData: {} }, [5], 'x', null])('UserData refuses %j', (json) => {
    expect(() => UserData.fromJson(json)).toThrow(DecodeError);
  });

  it.each([
    [{ UserData: { SupportData: [entry('A')], corvaneFavorite: [entry('B'), entry('C')] } }, ['A', 'B', 'C']],
    [{ UserData: null }, undefined],
    [{}, undefined],
  ])('FavoriteContact from %j lists %j', (json, expected) => {
    expect(ids(FavoriteContact.fromJson(json).userData)).toEqual(expected);
  });

  it('FavoriteContact refuses a list', () => {
    // UserData takes a bare list, but this reply is a wrapper object, so the same list is an error
    // here.
    expect(() => FavoriteContact.fromJson([entry('A')])).toThrow(DecodeError);
  });
});

describe('GetSingleProfileResponse', () => {
  it('reads every field of a profile reply', () => {
    const p = GetSingleProfileResponse.fromJson({
      recipientId: '9',
      userID: 'ignored',
      title: 'Dr',
      DisplayName: 'Dee',
      extensionNumber: '1009',
      ProfileImageURL: 'https://img/d.png',
      email: 'd@x',
      designation: 'Head',
      department: 'Ops',
      campus: 'South',
      'settings.sipURI': 'sip:1009@x',
      firebase_id: 'tok-9',
      exclusive: 1,
      unknownKey: { nested: true },
    });
    // recipientId '9' hides userID, which serves only as its alternative, and unknownKey is passed
    // over without an error.
    expect(p).toMatchObject({
      recipientId: '9',
      title: 'Dr',
      displayName: 'Dee',
      profileImageUrl: 'https://img/d.png',
      settingsSipURI: 'sip:1009@x',
      firebaseId: 'tok-9',
      exclusive: true,
    });
    expect(GetSingleProfileResponse.fromJson(p.toJson())).toEqual(p);
  });

  it.each([
    [{ userID: '4' }, 'recipientId', '4'],
    [{ 'settings.displayName': 'Sam' }, 'displayName', 'Sam'],
    [{}, 'firebaseId', ''],
    [{ exclusive: '0' }, 'exclusive', false],
    [{}, 'exclusive', false],
  ])('%j gives %s = %j', (json, field, expected) => {
    expect(GetSingleProfileResponse.fromJson(json)[field as keyof GetSingleProfileResponse]).toBe(expected);
  });

  // it.each spreads an array row into arguments, so the extra brackets keep the list [{
  // recipientId: '9' }] together as one argument.
  it.each([[[{ recipientId: '9' }]], [{ extensionNumber: 1009 }]])('refuses %j', (json) => {
    expect(() => GetSingleProfileResponse.fromJson(json)).toThrow(DecodeError);
  });
});
