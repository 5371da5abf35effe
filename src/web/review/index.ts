/*
 * Runs the shared archive page with its review option switched on.
 */
import { startArchivePage } from '../archive/archive-page';

startArchivePage({ review: true });
