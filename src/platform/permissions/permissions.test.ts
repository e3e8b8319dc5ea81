import { describe, expect, it } from 'vitest';
import { FakePermissionService } from './fake-permission-service';
import {
  invalidPermissionCode,
  settlePermission,
  type PermissionStatus,
  type RefusalChoice,
} from './permissions';
import { WebPermissionService } from './web-permission-service';

interface LoopCase {
  start: PermissionStatus;
  /** The user's answers to the system prompt, in order. */
  prompts: Array<PermissionStatus | null>;
  /** The user's choices in the refusal dialog, in order. */
  choices: RefusalChoice[];
  /** What the user does in the system settings. */
  inSettings?: PermissionStatus;
  result: PermissionStatus;
  /** The statuses the dialog was shown for, then the service calls. */
  dialogs: PermissionStatus[];
  calls: string[];
}

const loop: Array<[string, LoopCase]> = [
  [
    'already granted: no prompt, no dialog',
    {
      start: 'granted',
      prompts: [],
      choices: [],
      result: 'granted',
      dialogs: [],
      calls: ['status contacts'],
    },
  ],
  [
    'granted at the prompt',
    {
      start: 'denied',
      prompts: ['granted'],
      choices: [],
      result: 'granted',
      dialogs: [],
      calls: ['status contacts', 'request contacts'],
    },
  ],
  [
    'denied, then Settings, where the user grants it',
    {
      start: 'denied',
      prompts: ['denied'],
      choices: ['settings'],
      inSettings: 'granted',
      result: 'granted',
      dialogs: ['denied'],
      calls: ['status contacts', 'request contacts', 'open settings', 'status contacts'],
    },
  ],
  [
    'denied, Settings without a change, asked again and granted at the prompt',
    {
      start: 'denied',
      prompts: ['denied', 'granted'],
      choices: ['settings'],
      result: 'granted',
      dialogs: ['denied'],
      calls: ['status contacts', 'request contacts', 'open settings', 'status contacts', 'request contacts'],
    },
  ],
  [
    'permanently denied, then Close: ends without asking again',
    {
      start: 'permanentlyDenied',
      prompts: ['permanentlyDenied'],
      choices: ['close'],
      result: 'permanentlyDenied',
      dialogs: ['permanentlyDenied'],
      calls: ['status contacts', 'request contacts'],
    },
  ],
  [
    'restricted, dialog dismissed without a choice',
    {
      start: 'restricted',
      prompts: ['restricted'],
      choices: [null],
      result: 'restricted',
      dialogs: ['restricted'],
      calls: ['status contacts', 'request contacts'],
    },
  ],
  [
    'no answer from the prompt counts as undetermined',
    {
      start: 'denied',
      prompts: [null],
      choices: ['close'],
      result: 'undetermined',
      dialogs: ['undetermined'],
      calls: ['status contacts', 'request contacts'],
    },
  ],
  [
    'limited is not granted',
    {
      start: 'limited',
      prompts: ['limited'],
      choices: ['close'],
      result: 'limited',
      dialogs: ['limited'],
      calls: ['status contacts', 'request contacts'],
    },
  ],
];

describe('settling a permission with the fake service', () => {
  it.each(loop)('%s', async (_what, c) => {
    const service = new FakePermissionService({ contacts: c.start });
    service.answers = [...c.prompts];
    if (c.inSettings) service.onOpenSettings = () => service.statuses.set('contacts', c.inSettings!);
    const choices = [...c.choices];
    const dialogs: PermissionStatus[] = [];
    const result = await settlePermission(service, 'contacts', async (status) => {
      dialogs.push(status);
      return choices.shift() ?? 'close';
    });
    expect({ result, dialogs, calls: service.calls }).toEqual({
      result: c.result,
      dialogs: c.dialogs,
      calls: c.calls,
    });
  });

  it.each([
    ['denied', 'PERMISSION_DENIED'],
    ['restricted', 'PERMISSION_DISABLED'],
    ['permanentlyDenied', null],
    ['undetermined', null],
    ['granted', null],
  ] as const)('signals %s with the code %s', (status, code) => {
    expect(invalidPermissionCode(status)).toBe(code);
  });
});

describe('WebPermissionService', () => {
  const media = (outcome: 'allow' | string) => {
    const stopped: string[] = [];
    return {
      stopped,
      getUserMedia: async () => {
        if (outcome !== 'allow') throw Object.assign(new Error(outcome), { name: outcome });
        return { getTracks: () => [{ stop: () => stopped.push('track') }] } as unknown as MediaStream;
      },
    };
  };
  const permissions = (state: string | Error) => ({
    query: async () => {
      if (state instanceof Error) throw state;
      return { state };
    },
  });

  it('grants contacts, which the user brings in one by one, without asking', async () => {
    const web = new WebPermissionService({ permissions: null, mediaDevices: null });
    expect([await web.status('contacts'), await web.request('contacts')]).toEqual(['granted', 'granted']);
    expect(await web.openAppSettings()).toBe(false);
  });

  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'permanentlyDenied'],
    [new TypeError('unknown name'), 'undetermined'],
  ] as const)('reports the camera state %s as %s', async (state, status) => {
    const web = new WebPermissionService({ permissions: permissions(state), mediaDevices: media('allow') });
    expect(await web.status('camera')).toBe(status);
  });

  it.each([
    ['allowed', 'allow', 'prompt', 'granted'],
    ['refused at the prompt', 'NotAllowedError', 'prompt', 'denied'],
    ['refused for good', 'NotAllowedError', 'denied', 'permanentlyDenied'],
    ['without a device', 'NotFoundError', 'prompt', null],
  ] as const)('asks for the microphone: %s', async (_what, outcome, state, answer) => {
    const devices = media(outcome);
    const web = new WebPermissionService({ permissions: permissions(state), mediaDevices: devices });
    expect(await web.request('microphone')).toBe(answer);
    expect(devices.stopped).toEqual(outcome === 'allow' ? ['track'] : []);
  });

  it('reports the camera restricted where the page may not use media devices at all', async () => {
    const web = new WebPermissionService({ permissions: permissions('granted'), mediaDevices: null });
    expect([await web.status('camera'), await web.request('camera')]).toEqual(['restricted', 'restricted']);
  });
});
