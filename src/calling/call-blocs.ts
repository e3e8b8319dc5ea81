/**
 * The three holders that carry the current call's state to the call pages: whether it is a voice or
 * a video call, the size of the call page on screen, and the directory profile of the other party.
 */
import { contactRepo } from '../api/contact/contact-repo';
import { GetSingleProfileResponse } from '../api/contact/get-single-profile-response';
import type { HttpClient } from '../platform/http/http-client';
import type { PreferenceStore } from '../platform/preferences/preference-store';
import { ValueHolder } from '../lib/value-holder';
import { storedIdentity } from '../storage/app-holders';

export enum CallType {
  voice = 'voice',
  video = 'video',
}

/** The current call's type; holds `voice` until told otherwise. */
export class CallTypeBloc extends ValueHolder<CallType> {
  constructor() {
    super({ value: CallType.voice });
  }

  fetchCurrent(type: CallType): void {
    this.add(type);
  }
}

/** What a call page tells the media code about itself: its size on screen, in CSS pixels. */
export interface CallContext {
  width: number;
  height: number;
}

/** The call page on screen; empty until the first call page has been laid out. */
export class CallContextBloc extends ValueHolder<CallContext> {
  update(context: CallContext): void {
    this.add(context);
  }
}

/**
 * The other party's directory profile, or `null` for "no profile" (at start and after `invalidate`).
 * A failed lookup publishes the failure's result (a `MessageOnlyResponse`) as the error.
 *
 * Only the latest request may publish: the answer of a lookup that was overtaken by a newer lookup or
 * by `invalidate()` (the call ended before the directory answered) is dropped, so a late answer never
 * puts one caller's profile on the next call's page or on a page already cleared.
 */
export class GetAnyProfileBloc extends ValueHolder<GetSingleProfileResponse | null> {
  #closed = false;
  #generation = 0;

  constructor() {
    super({ value: null });
  }

  fetchCurrent(preferences: PreferenceStore | null | undefined, apiClient: HttpClient, number: string): void {
    if (this.#closed) return;
    const generation = ++this.#generation;
    contactRepo.findUserByExtNumber(storedIdentity(preferences), apiClient, number, (operation) => {
      if (this.#closed || generation !== this.#generation) return;
      if (operation.code === 200 && operation.result instanceof GetSingleProfileResponse)
        this.add(operation.result);
      else this.addError(operation.result);
    });
  }

  invalidate(): void {
    if (this.#closed) return;
    this.#generation++;
    this.add(null);
  }

  /** Stops all publishing; answers still on their way are dropped. */
  close(): void {
    this.#closed = true;
  }

  get isClosed(): boolean {
    return this.#closed;
  }
}
