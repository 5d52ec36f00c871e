export { asyncStorageBackend as preferences } from './async_storage_backend';
