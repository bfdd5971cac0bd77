/*
 * Pairs the article factory with the view that renders it.
 */
import { createRichTextScreen } from './RichText'
import RichTextView from './RichText.vue'

export const screens = {
  RichText: { create: createRichTextScreen, view: RichTextView },
}
