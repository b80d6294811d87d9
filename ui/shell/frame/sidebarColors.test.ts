/*
 * Checks the two pure rules behind the sidebar's look: the foreground chosen from a menu colour's
 * weighted brightness, and the path match that marks an entry. The cases sit close to the limits,
 * where a slip would show first.
 */
import { describe, expect, it } from 'vitest';
import { isActiveLocation, rgbOf, sidebarForeground } from './sidebarColors';

describe('sidebarForeground', () => {
  it.each([
    ['#0284C7', '#FFFFFF'], // 100.768
    ['#F3F4F6', '#0C4A6E'], // 243.929
    ['#A5A5A5', '#FFFFFF'], // exactly 165
    ['#a5a5a5', '#FFFFFF'],
    ['#A6A5A5', '#0C4A6E'], // 165.299
    ['#A5A5A6', '#0C4A6E'], // 165.114
    ['#000000', '#FFFFFF'],
    ['#FFFFFF', '#0C4A6E'],
    ['#FFFF00', '#0C4A6E'], // yellow: 225.93
    ['#0000FF', '#FFFFFF'], // blue: 29.07
  ])('menu colour %s gives %s', (menuColor, foreground) => {
    expect(sidebarForeground(menuColor)).toBe(foreground);
  });

  // None of these is six hex digits after trimming, so each falls back to (2, 132, 199).
  it.each(['', 'red', '#12', '#GGGGGG'])('reads %j as the default sidebar colour', (menuColor) => {
    expect(rgbOf(menuColor)).toEqual([2, 132, 199]);
    expect(sidebarForeground(menuColor)).toBe('#FFFFFF');
  });
});

describe('isActiveLocation', () => {
  // Matching needs a slash after the target, so '/app/messagesx' is not under '/app/messages'.
  it.each([
    ['/app/messages', '/app/messages', true],
    ['/app/messages/friends', '/app/messages', true],
    ['/app/extras/2048', '/app/extras', true],
    ['/APP/Blog/some-slug', '/app/blog', true],
    ['/app/messagesx', '/app/messages', false],
    ['/app/blog', '/app/messages', false],
    ['/app', '/app/blog', false],
  ])('%s under %s: %s', (location, target, active) => {
    expect(isActiveLocation(location, target)).toBe(active);
  });
});
