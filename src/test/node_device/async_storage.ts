// Test support: the device's key-value storage for runs in plain Node (jest.emulators.config.js). Each
// Firebase app keeps its user under its own key, so installations in one process do not meet here.
import { MemoryStore } from '../local_backend';

export default new MemoryStore();
