// The mark shown over the taskbar button on Windows while something waits for the member: a
// 16 × 16 red dot, as a PNG data address so that no file has to be found at run time.
export const BADGE_OVERLAY_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAYAAAAf8/9hAAAAYklEQVR42mNgoDa4o6YmC8QdQHwZiH9B8WWomCwhzSlQDf9xYJBcCj7N/4nEKdic/YsEA36heAfqv/8k4g5kAy6TYcBlZAN+kWHAL6oaQLEXKA5EyqKR4oRElaRMlcxEDgAA89Zg9FpV/FsAAAAASUVORK5CYII=';
