import './tap-target.css';

/**
 * The class of a control drawn smaller than 44 × 44: its hit area grows to that size around it,
 * invisibly (tap-target.css). `kTapTargetFromTop` for a control at the screen's top edge: it grows
 * downwards.
 */
export const kTapTarget = 'tap-target';
export const kTapTargetFromTop = 'tap-target tap-target--from-top';
