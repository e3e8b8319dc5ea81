/**
 * Gives TypeScript importers the shapes of the plain JavaScript setup script: a state read from
 * the machine goes into the planner, whose plan says what to install or report.
 */
export interface SetupState {
  lockMtimeMs: number;
  installedMtimeMs: number | null;
  missingSystem: string[];
  isRoot: boolean;
  systemRequired: boolean;
}
export interface SetupPlan {
  installNpm: boolean;
  installSystem: boolean;
  problem: string | null;
}
export function planSetup(state: SetupState): SetupPlan;
export function readSetupState(root: string, systemRequired: boolean): SetupState;
export function ensureSetup(options: { systemRequired: boolean }): void;
export function run(cmd: string, args: string[], cwd?: string): void;
