/**
 * Between the backend's directory and history entries and the rows of the contact cache. The
 * favourites and history holders store the server's lists through these and publish what they read
 * back.
 */
import { parseIsoDateTime } from '../../api/json-read';
import { TheCorvaneRecent } from '../../api/call/recent-call-response';
import { TheCorvaneFavorite } from '../../api/contact/the-corvane-favorite';
import { ContactModel } from './contact-model';

/** A favourites entry as a "favorites" row. Only an `exclusive` of "1" marks the contact exclusive. */
export function favoriteToContactModel(entry: TheCorvaneFavorite): ContactModel {
  return new ContactModel({
    recipientID: entry.recipientID,
    displayName: entry.displayNameCallParty,
    extensionNumber: entry.extensionNumber,
    email: entry.the2NdPartyEmail,
    settingsSipUri: entry.settingsSipURI,
    profileImageUrl: entry.profileURL,
    isExclusive: entry.exclusive?.trim() === '1',
  });
}

/** A "favorites" row as the entry the screens receive. */
export function contactModelToFavorite(row: ContactModel): TheCorvaneFavorite {
  return new TheCorvaneFavorite({
    recipientID: row.recipientID,
    settingsSipURI: row.settingsSipUri,
    the2NdPartyEmail: row.email,
    displayNameCallParty: row.displayName,
    extensionNumber: row.extensionNumber,
    profileURL: row.profileImageUrl,
  });
}

/**
 * A history entry as a "recent" row; `extensionNumber` is the other party's. The moment is stored
 * as ISO-8601 text in UTC. An entry without a date is stored without one rather than holding back
 * the whole list.
 */
export function recentToContactModel(entry: TheCorvaneRecent): ContactModel {
  return new ContactModel({
    recipientID: entry.recipientID,
    displayName: entry.displayNameCallParty,
    extensionNumber: entry.the2ndPartyExtensionNumber,
    email: entry.the2NdPartyEmail,
    settingsSipUri: entry.settingsSipURI,
    profileImageUrl: entry.profileURL,
    callDuration: entry.callDuration,
    callType: entry.callType,
    callStatus: entry.callStatus,
    callDirection: entry.callDirection,
    dateTimeCreated: entry.dateTimeCreated?.toISOString(),
  });
}

/** A "recent" row as the entry the screens receive; a date that is not ISO-8601 throws `DecodeError`. */
export function contactModelToRecent(row: ContactModel): TheCorvaneRecent {
  return new TheCorvaneRecent({
    recipientID: row.recipientID,
    displayNameCallParty: row.displayName,
    the2NdPartyEmail: row.email,
    the2ndPartyExtensionNumber: row.extensionNumber,
    settingsSipURI: row.settingsSipUri,
    callDirection: row.callDirection,
    callType: row.callType,
    callStatus: row.callStatus,
    callDuration: row.callDuration,
    profileURL: row.profileImageUrl,
    dateTimeCreated: row.dateTimeCreated === undefined ? undefined : parseIsoDateTime(row.dateTimeCreated),
  });
}
