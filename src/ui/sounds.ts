/** The sound of a dish that became ready, from the app's assets. */
export const READY_SOUND = "kitchen-ding.wav";
