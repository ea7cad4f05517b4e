// The steps that turn a chosen image and two texts into a stored stack.
import { CodeKeys, lineCount } from '../../protocol/code_stack';
import type { WriteData } from '../../protocol/values';
import type { PreparedImage } from '../codec';
import { codeAltText } from '../code_stack/alt_text';
import { getTemporaryDirectory, TEMP_FOLDER } from '../platform/temp_storage';
import { postDocRef, storedImageName } from './paths';
import { currentTime, storageRef, store } from './refs';

/** Every stored stack image is a JPEG of this quality. */
export const JPEG_QUALITY = 85;

export const compressedCopyName = (postId: string) => `img_${postId}.jpg`;

/**
 * Re-encodes the chosen image (decoded since it was chosen, where the platform allows)
 * as a JPEG into the temporary storage and returns that copy.
 */
export async function compressImage(image: PreparedImage, postId: string): Promise<File> {
  const directory = await getTemporaryDirectory();
  const name = compressedCopyName(postId);
  // In the private file system the codec's worker writes the copy itself, where it can.
  const jpeg =
    directory.kind === 'opfs'
      ? await image.reencodeInto({ folder: TEMP_FOLDER, name }, JPEG_QUALITY)
      : await image.reencode(JPEG_QUALITY);
  return jpeg instanceof File ? jpeg : directory.writeFile(name, jpeg, 'image/jpeg');
}

/** Stores the file as the post's image at the storage root; resolves with its download URL. */
export async function uploadImage(file: Blob, postId: string): Promise<string> {
  const files = storageRef();
  const upload = await files.put(files.ref(storedImageName(postId)), file);
  return files.getDownloadURL(upload.ref);
}

export interface PostTexts {
  mediaUrl: string;
  description: string;
  language: string;
  /** A code stack's code and its language id; a photo stack has neither. */
  code?: { code: string; codeLanguage: string } | undefined;
  /** What the image shows, for people who cannot see it; a blank one is not stored. */
  altText?: string;
}

/**
 * Writes the post document and waits for the store to accept it. When the store refuses
 * it, the stored image is deleted too, so no image is left behind without its post.
 */
export async function createPostInFirestore(
  postId: string,
  ownerId: string,
  { mediaUrl, description, language, code, altText }: PostTexts,
): Promise<void> {
  const ref = postDocRef(ownerId, postId);
  // a code stack says what its picture is when the person described it no further
  const imageText = altText?.trim()
    ? altText
    : code && codeAltText(code.codeLanguage, '', lineCount(code.code));
  const post: WriteData = {
    postId,
    ownerId,
    mediaUrl,
    description,
    language,
    ...(imageText ? { altText: imageText } : {}),
    timestamp: currentTime(),
    likes: {},
    ...(code && { [CodeKeys.code]: code.code, [CodeKeys.codeLanguage]: code.codeLanguage }),
  };
  try {
    await store().setDoc(ref, post);
  } catch (error) {
    const files = storageRef();
    await files.deleteObject(files.ref(storedImageName(postId))).catch((deleteError: unknown) => {
      console.log(
        `The image of refused post ${postId} could not be deleted: ${String(deleteError)}`,
      );
    });
    throw error;
  }
}
