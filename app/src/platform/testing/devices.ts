/*
 * Fakes small device facilities as plain objects whose fields script the outcome. Methods read
 * those fields when called, so a test can change them between calls. The methods with empty bodies
 * keep nothing themselves; their calls show up through the CallLog wrapper.
 */
import type { PickedImage } from '../types';
import { settle } from './recorder';

export function fakeViewer() {
  return {
    openWeb(_url: string) {},
    openBrowser(_url: string) {},
    previewImages(_urls: string[], _start?: number) {},
  };
}

export function fakeDialer() {
  return { call(_phoneNumber: string) {} };
}

export function fakeClipboard() {
  const clipboard = {
    text: '',
    failCopy: false,
    copy(text: string) {
      // Rejects before the assignment, so a failed copy leaves the earlier text in place.
      if (clipboard.failCopy) return Promise.reject(new Error('copy failed'));
      clipboard.text = text;
      return Promise.resolve();
    },
  };
  return clipboard;
}

export function fakeShare() {
  const share = {
    result: 'shared' as 'shared' | 'copied' | 'cancelled',
    share(_content: { title: string; text?: string; url: string }) {
      return Promise.resolve(share.result);
    },
  };
  return share;
}

export function fakeImagePicker() {
  const imagePicker = {
    images: [] as PickedImage[] | Error,
    choose(count: number) {
      // With three images and a count of 2 the first two resolve; an Error goes to settle
      // unchanged and rejects.
      return settle(Array.isArray(imagePicker.images) ? imagePicker.images.slice(0, count) : imagePicker.images);
    },
  };
  return imagePicker;
}

export function fakePrivacy() {
  const privacy = {
    accepted: false,
    hasAccepted: () => privacy.accepted,
    accept() {
      privacy.accepted = true;
    },
  };
  return privacy;
}
