/** Registers "Veltrane.CrossFadeEffects"; its clients look it up by id. */
import { theExtensionManager } from '#core';
import { CrossFade, FadeMode } from './CrossFade';
import { CrossFadeEffects } from './CrossFadeEffects';

export const CROSS_FADE_EFFECTS_ID = 'Veltrane.CrossFadeEffects';

theExtensionManager.registerExtension(CROSS_FADE_EFFECTS_ID, CrossFadeEffects);

export { CrossFade, CrossFadeEffects, FadeMode };
