export { PulseWatcher } from "./pulse-watcher";
