/** The backend an installed build talks to when QUILLMERE_BACKEND_URL is not set. */
export const PACKAGED_BACKEND_URL = 'https://api.quillmere.app';
