import type { AppPermission, PermissionService, PermissionStatus } from './permissions';

/**
 * A permission service for tests. `statuses` holds each permission's status (denied when unset);
 * each request takes the next of `answers` (the user's answer to the system prompt; null for none),
 * or, when they have run out, the status as it is; an answer becomes the new status.
 * `onOpenSettings` stands for what the user does in the system settings. `calls` records every call.
 */
export class FakePermissionService implements PermissionService {
  readonly statuses = new Map<AppPermission, PermissionStatus>();
  answers: Array<PermissionStatus | null> = [];
  onOpenSettings: () => void = () => undefined;
  canOpenSettings = true;
  readonly calls: string[] = [];

  constructor(statuses: Partial<Record<AppPermission, PermissionStatus>> = {}) {
    for (const [permission, status] of Object.entries(statuses)) {
      this.statuses.set(permission as AppPermission, status);
    }
  }

  async status(permission: AppPermission): Promise<PermissionStatus> {
    this.calls.push(`status ${permission}`);
    return this.statuses.get(permission) ?? 'denied';
  }

  async request(permission: AppPermission): Promise<PermissionStatus | null> {
    this.calls.push(`request ${permission}`);
    const answer =
      this.answers.length > 0 ? this.answers.shift()! : (this.statuses.get(permission) ?? 'denied');
    if (answer !== null) this.statuses.set(permission, answer);
    return answer;
  }

  async openAppSettings(): Promise<boolean> {
    this.calls.push('open settings');
    this.onOpenSettings();
    return this.canOpenSettings;
  }
}
