// The background worker's entry. Its operations are registered by the format readers.
export {};
