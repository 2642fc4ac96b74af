/*
 * Checks that the bus is a single shared object and that removal goes by object identity, one
 * entry at a time.
 */
import { expect, it } from 'vitest';
import { EventBus, type InteractListener } from './event_bus';

it('keeps one bus whose removal takes out one entry of a listener only', () => {
  const screen: InteractListener = { onEvent: () => undefined };
  const other: InteractListener = { onEvent: () => undefined };
  expect(EventBus.instance).toBe(EventBus.instance);
  EventBus.instance.listeners.push(screen, other, screen);
  // Turns [screen, other, screen] into [other, screen]; the later entry has to survive.
  EventBus.removeListener(screen);
  expect(EventBus.instance.listeners).toEqual([other, screen]);
  EventBus.instance.removeListener({ onEvent: () => undefined });
  expect(EventBus.instance.listeners).toHaveLength(2);
});
