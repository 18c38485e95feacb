// React Native's test preset runs requestAnimationFrame on setTimeout and reads the Jest clock in the callback.
// A frame that an animation asked for just before a test file ended would then run after the environment was
// torn down. Unmounted animations ask for no more frames, so letting the last ones run on the real timers (the
// ones in place when this file loads, whatever a test did to the clock) ends the file cleanly.
const realSetTimeout = global.setTimeout;

afterAll(() => new Promise((resolve) => realSetTimeout(resolve, 30)));
