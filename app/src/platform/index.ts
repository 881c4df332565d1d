import type { Feedback, Http, ImagePicker } from './types.ts';
import { createWebFeedback } from './web/feedback.ts';
import { createWebHttp } from './web/http.ts';
import { createWebImagePicker } from './web/image-picker.ts';

export interface Platform {
  feedback: Feedback;
  http: Http;
  images: ImagePicker;
}

/** The device services of a browser. */
export function createWebPlatform(): Platform {
  return { feedback: createWebFeedback(), http: createWebHttp(), images: createWebImagePicker() };
}
