export { systemFetch } from './system-fetch';
