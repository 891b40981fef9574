import { MemoryCredentialStore } from '../credentials';
import { MapPreferencesStore } from '../preferences';
import { defineCredentialStoreContract, definePreferencesContract } from '../stores.contract';
import { DevelopmentInsecureCredentialStore, LocalStorageBacking } from './browser';

// Runs in the DOM environment, so the browser build's stores run on a real local storage.
let n = 0;
const prefix = () => `test${(n += 1)}.`;

definePreferencesContract('in memory', () => new MapPreferencesStore());
definePreferencesContract('browser local storage', () => new MapPreferencesStore(new LocalStorageBacking(prefix())));
defineCredentialStoreContract('in memory', () => new MemoryCredentialStore());
defineCredentialStoreContract('browser development store', () => new DevelopmentInsecureCredentialStore(prefix()));
