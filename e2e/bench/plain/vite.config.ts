import { anchorConfig } from '../anchor.vite.js';

export default anchorConfig(new URL('.', import.meta.url));
