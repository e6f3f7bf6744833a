export { DeviceLock } from './platform/device_lock';
