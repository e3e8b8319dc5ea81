import { describe, expect, it } from 'vitest';
import { TheCorvaneRecent } from '../../api/call/recent-call-response';
import { storeWithLogin } from '../../api/testing';
import { FakePreferenceStore } from '../../platform/preferences/fake-preference-store';
import { ContactModel } from '../../storage/contact-cache/contact-model';
import { buildCallRecord, recordDirection, type CallDirectionText } from './call-record';
import { HomeRecentProvider } from './home-recent-provider';

describe('recordDirection', () => {
  it.each<[CallDirectionText, boolean, string]>([
    ['INCOMING', true, 'Inbound'],
    ['INCOMING', false, 'Missed'],
    ['OUTGOING', true, 'Outbound'],
    ['OUTGOING', false, 'Outbound'],
    ['', false, 'Outbound'],
  ])('%j answered=%s is %s', (direction, answered, text) => {
    expect(recordDirection(direction, answered)).toBe(text);
  });
});

describe('buildCallRecord', () => {
  const when = new Date(2024, 2, 5, 14, 7, 9, 45);

  it('records the logged-in user as caller and the local moment with a space for the "T"', async () => {
    const contact = new ContactModel({
      recipientID: '12',
      displayName: 'Lukas Brandt',
      callDirection: 'Outbound',
      callType: 'Video',
      callStatus: 'answered',
      callDuration: '02:10',
    });
    const request = await buildCallRecord(
      storeWithLogin({ userID: '7', email: 'a@corvane.test' }),
      contact,
      when,
    );
    expect(request.toJson()).toEqual({
      UserData: {
        callerID: '7',
        recipientID: '12',
        callDirection: 'Outbound',
        callType: 'Video',
        callStatus: 'answered',
        callDuration: '02:10',
        dateTimeCreated: '2024-03-05 14:07:09.045',
      },
    });
  });

  it('still builds a record without a login answer or a recipient', async () => {
    const request = await buildCallRecord(new FakePreferenceStore(), { callDuration: '00:00' }, when);
    expect(request.toJson()).toMatchObject({
      UserData: { callerID: null, recipientID: '', callDuration: '00:00' },
    });
  });
});

describe('HomeRecentProvider', () => {
  it('replaces its entry and tells its listeners', () => {
    const provider = new HomeRecentProvider();
    const seen: (string | undefined)[] = [];
    provider.addListener(() => seen.push(provider.callInfo?.displayNameCallParty));
    provider.updateCallInfo(new TheCorvaneRecent({ displayNameCallParty: 'Ann' }));
    provider.updateCallInfo(new TheCorvaneRecent({ displayNameCallParty: 'Bo' }));
    expect(seen).toEqual(['Ann', 'Bo']);
  });
});
