/*
 * Checks which shared files are treated as lectures, going by extension, MIME type or declared
 * type.
 */
import { describe, expect, it } from 'vitest';
import { SharedMediaFile, SharedMediaType } from '../../../core/models/shared-media-file';
import { isLectureSource } from './scanner-page';

describe('isLectureSource', () => {
  // Each positive row carries a single sign, so a broken test in isLectureSource cannot hide
  // behind another; upper-case values cover the lower-casing.
  it.each([
    ['/d/talk.MP3', SharedMediaType.file, null, true],
    ['/d/clip', SharedMediaType.file, 'VIDEO/MP4', true],
    ['/d/voice', SharedMediaType.file, 'audio/ogg', true],
    ['/d/any', SharedMediaType.video, null, true],
    ['/d/book.pdf', SharedMediaType.file, 'application/pdf', false],
    ['/d/page.jpg', SharedMediaType.image, 'image/jpeg', false],
  ])('%s (%s, %s) is a lecture: %s', (path, type, mime, expected) => {
    expect(isLectureSource(new SharedMediaFile(path, type, mime))).toBe(expected);
  });
});
