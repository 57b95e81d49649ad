/**
 * A process that saves one large picture into the gallery folder given as its argument, to be killed while
 * it writes. Run with tsx: node --import tsx gallerySave.ts FOLDER
 */
import { FolderGallerySaver } from '../../src/adapters/gallerySaver.js';

const folder = process.argv[2];
if (!folder) throw new Error('usage: gallerySave.ts FOLDER');
const bytes = new Uint8Array(400 * 1024 * 1024).fill(7);
await new FolderGallerySaver({ folder }).addToGallery(bytes, 100, 'share_card_1766000000000', false);
