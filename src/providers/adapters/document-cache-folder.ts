/**
 * The phones' document cache: this folder of the app's private library folder. Android's file
 * providers (android/app/src/main/res/xml) share exactly this folder with the viewer.
 */
export const DOCUMENT_CACHE_FOLDER = 'documents';
