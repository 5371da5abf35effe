/*
 * Starts the archive page without the review key, recordings or seconds.
 */
import { startArchivePage } from './archive-page';

startArchivePage({ review: false });
