// The core's shader pieces: chunks, program helpers and material utilities.
export {};
