// @vitest-environment jsdom
import * as THREE from 'three';
import { afterEach, describe, expect, it } from 'vitest';
import '../../app/index';
import './index';
import { SAMPLE_PLAN_REVISIONS } from '../../../fixtures/sampleSheets';
import { SAMPLE_ITEMS, type SampleApp, startSampleApp, until } from '../../../test/appTestKit';
import { GESTURE_DOCUMENT_NAVIGATION_ID } from './GestureDocumentNavigation';

/**
 * Kept outside the tests so that afterEach can close the app even when a test fails halfway.
 */
let kit: SampleApp | null = null;
afterEach(async () => {
  await kit?.close();
  kit = null;
});

const finishTransitions = (k: SampleApp) => {
  // Gives up after 100 steps of 50 without an error, so a transition that does not end shows up in
  // the checks that follow.
  for (let i = 0; i < 100 && k.viewer.navigation.isTransitionRunning(); i++) k.clock.advance(50);
};

describe('a swipe through the main script and the host', () => {
  it('slides A101 out, asks for the next sheet by name, and slides it in from below once the host loaded it', async () => {
    kit = await startSampleApp({ guid: SAMPLE_ITEMS.level1.guid });
    const k = kit;
    // No test code loads the extension here; the app does so while it starts, hence the wait.
    await until(() => !!k.viewer.getExtension(GESTURE_DOCUMENT_NAVIGATION_ID));
    const first = k.viewer.getExtension(GESTURE_DOCUMENT_NAVIGATION_ID);
    expect(first.sheets[first.currentSheetIndex].guid).toBe(SAMPLE_ITEMS.level1.guid);
    // The camera target before the swipe, against which the slide-out is measured.
    const fitted = k.viewer.navigation.getTarget();
    // Sheets go by name: "A101 rev B" comes between A101 and A102.
    const next = first.sheets[first.currentSheetIndex + 1].guid;
    expect(next).toBe(SAMPLE_PLAN_REVISIONS.b);

    // An upward flick: the next sheet.
    const tc = k.viewer.toolController;
    // The finger goes from y 100 to y 30. Screen y grows downwards, so this is an upward move, and
    // its velocity is negative.
    tc.handleGestureEvent({ type: 'dragstart', center: { x: 0, y: 100 } } as any);
    expect(
      tc.handleGestureEvent({ type: 'dragmove', center: { x: 0, y: 30 }, overallVelocity: -1.5 } as any),
    ).toBe(true);
    tc.handleGestureEvent({ type: 'dragend', center: { x: 0, y: 30 } } as any);
    // Nothing may be asked while the page is still sliding; the event is due after the transition
    // ends.
    expect(k.host.events).toEqual([]);
    finishTransitions(k);
    await until(() => k.host.events.length > 0);
    expect(k.host.events).toEqual([{ name: 'change.sheet.required', data: { guid: next } }]);
    // The page went up and off the screen.
    expect(k.viewer.navigation.getTarget().y).toBeLessThan(fitted.y);

    // The host answers with its command; the new item is laid out and the extension loaded anew.
    await k.showItem(next);
    await until(() => {
      const ext = k.viewer.getExtension(GESTURE_DOCUMENT_NAVIGATION_ID);
      // Comparing with the first instance matters, since the old extension may still be registered
      // when the wait begins.
      return !!ext && ext !== first && ext.currentGuid === next;
    });
    const second = k.viewer.getExtension(GESTURE_DOCUMENT_NAVIGATION_ID);
    // The camera waits above the page (the page below the screen) for the next frame, then
    // the page slides up into view.
    const waiting = k.viewer.navigation.getTarget();
    k.clock.nextFrame();
    finishTransitions(k);
    const landed = k.viewer.navigation.getTarget();
    expect(waiting.y).toBeGreaterThan(landed.y);
    const box = k.viewer.model.getBoundingBox().getCenter(new THREE.Vector3());
    // Only x and y count, because the target's depth says nothing about where the sheet sits on
    // screen.
    expect(Math.abs(landed.x - box.x) + Math.abs(landed.y - box.y)).toBeLessThan(1e-6);
    // A direction left in the cache would make a later load slide in without any swipe.
    expect(second.getCache().direction).toBeUndefined();
  });

  it('the host extends the document list with its commands', async () => {
    kit = await startSampleApp({ guid: SAMPLE_ITEMS.level1.guid });
    const k = kit;
    await until(() => !!k.viewer.getExtension(GESTURE_DOCUMENT_NAVIGATION_ID));
    k.command('infrastructure', 'model', 'updateNextDocument', ['urn:next', 'n-1']);
    // The apostrophe checks that an argument passes through the command unchanged.
    k.command('infrastructure', 'model', 'updatePrevDocument', ["urn:it's", 'p-1']);
    const ext = k.viewer.getExtension(GESTURE_DOCUMENT_NAVIGATION_ID);
    expect(ext.documents.map((d: any) => [d.urn, d.guid])).toEqual([
      ["urn:it's", 'p-1'],
      [ext.currentUrn, SAMPLE_ITEMS.level1.guid],
      ['urn:next', 'n-1'],
    ]);
    // The entry put in front moves the current document from index 0 to 1.
    expect(ext.currentDocumentIndex).toBe(1);
  });
});
