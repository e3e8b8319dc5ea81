// The navigator lives below the screens, in ui/navigation; the frame and its tests reach it here too.
export * from '../ui/navigation/navigator';
