/*
 * Reads the platform from the browser's globals at each call; a user agent without iPhone, iPad or
 * iPod counts as android.
 */
import type { OsName, SystemInfo } from '../types';

export function osFromUserAgent(userAgent: string): OsName {
  return /iPhone|iPad|iPod/i.test(userAgent) ? 'ios' : 'android';
}

export function browserSystem(): SystemInfo {
  return {
    platform: osFromUserAgent(navigator.userAgent),
    windowWidth: window.innerWidth,
    windowHeight: window.innerHeight,
    statusBarHeight: 0,
  };
}
