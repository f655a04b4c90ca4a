export { freePort } from '../../tools/ports.js';
