// The app's one lazily loaded part: its screens and model, the features'
// wiring into the device layer and the queue table. Start-up loads it beside
// the first screen (the queues flush from the start), and the gate's screens
// come from the same load, so the sign-in screen never waits for it.
export { default as AppScreens } from './AppScreens.tsx';
export { wireFeatures } from './featureWiring.ts';
export { queueFlushers } from './queueFlushers.ts';
