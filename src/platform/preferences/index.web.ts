export { localStorageBackend as preferences } from './local_storage_backend';
