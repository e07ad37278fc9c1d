// The bundle entry: loads the core stand-in and every extension, and publishes the globals.
import '#core';
