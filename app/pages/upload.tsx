// The "Add Post" page of the shell: choose an image, write a caption and a subtitle, and
// post them as a stack. Every render picks its view by one test: the splash view while
// no image is chosen, else the upload form.
import { useEffect, useRef, useState } from 'react';
import { uuidV4 } from '../../protocol/ids';
import { languageById } from '../code_stack/languages';
import { open, pop, showDialog, useBackStep, useSnackBar } from '../nav';
import { isOffline } from '../platform/network';
import { pickImage } from '../platform/picker';
import { usePageShown } from './home/page_strip';
import type { User } from '../data/user';
import { ChoiceDialog } from './upload/choice_dialog';
import { loadCodec, useChosenImage, warmUpCodec } from './upload/chosen_image';
import { postFailedMessage, reasonOf, SIGNED_OUT } from './upload/failure';
import { compressImage, createPostInFirestore, uploadImage } from '../data/upload_pipeline';
import { SplashScreen } from './upload/splash_screen';
import { dropDraft, keepDraft, loadDraft } from '../data/upload_draft';
import { confirmDiscard } from '../widgets/discard_dialog';
import { UploadForm } from './upload/upload_form';

/** A camera photo is scaled down to fit within these, keeping its proportions. */
export const CAMERA_BOUNDS = { maxWidth: 960, maxHeight: 675 } as const;

export const STACK_POSTED_TEXT = 'Stack posted';
/** Typing settles for this long before the draft is kept again. */
const KEEP_DRAFT_AFTER_MS = 300;

export function Upload({ currentUser }: { currentUser: User | undefined }) {
  const showSnackBar = useSnackBar();
  const chosen = useChosenImage();
  const { file } = chosen;
  const [caption, setCaption] = useState('');
  const [subtitle, setSubtitle] = useState('');
  const [altText, setAltText] = useState('');
  const [isUploading, setIsUploading] = useState(false);
  const [postId, setPostId] = useState(uuidV4);
  // The pipeline reads the texts as they are when the upload has finished, and the flag
  // at the very tap, so both live outside the render that started it as well.
  const texts = useRef({ caption: '', subtitle: '', altText: '' });
  const uploading = useRef(false);
  // The code a code stack's picture was drawn from; none for a photo.
  const codeDraft = useRef<{ code: string; codeLanguage: string } | undefined>(undefined);

  const changeCaption = (text: string) => {
    texts.current.caption = text;
    setCaption(text);
  };
  const changeSubtitle = (text: string) => {
    texts.current.subtitle = text;
    setSubtitle(text);
  };
  const changeAltText = (text: string) => {
    texts.current.altText = text;
    setAltText(text);
  };
  const resetDraft = () => {
    changeCaption('');
    changeSubtitle('');
    codeDraft.current = undefined;
    changeAltText('');
    chosen.clear();
  };

  const selectImage = () => {
    warmUpCodec();
    return showDialog<void>((close) => (
      <ChoiceDialog
        onCamera={handleTakePhoto}
        onGallery={handleFromGallery}
        onCode={handleFromCode}
        onCancel={() => close()}
      />
    ));
  };

  /**
   * A picked file that no decoder recognises is refused now, not only at "Post". Resolves
   * with whether the file is now the chosen image.
   */
  const choose = async (picked: Blob | null): Promise<boolean> => {
    codeDraft.current = undefined;
    if (!picked) {
      chosen.clear();
      return false;
    }
    try {
      const codec = await loadCodec();
      codec.checkImageSignature(await codec.readBytes(picked.slice(0, codec.SIGNATURE_BYTES)));
      chosen.choose(picked, codec);
      return true;
    } catch (error) {
      console.log(`The picked file was refused: ${String(error)}`);
      chosen.clear();
      showSnackBar(reasonOf(error));
      return false;
    }
  };

  const handleTakePhoto = async () => {
    pop();
    await choose(await pickImage({ source: 'camera', preferredCamera: 'rear', ...CAMERA_BOUNDS }));
  };

  const handleFromGallery = async () => {
    pop();
    await choose(await pickImage({ source: 'gallery' }));
  };

  // The code page hands back its picture, chosen as a photo would be, with the code.
  const handleFromCode = async () => {
    pop();
    const draft = await open({ page: 'code_stack' });
    if (!draft || !(await choose(draft.picture))) return;
    codeDraft.current = { code: draft.code, codeLanguage: draft.language };
    changeCaption('');
    changeSubtitle(languageById(draft.language).name);
  };

  // The draft stays on the device until it is posted or discarded: a reopened page (a
  // reload too) shows it again.
  const userId = currentUser?.id;
  const [restoring, setRestoring] = useState(true);
  // a choice made while the draft was read wins over the draft
  const chosenFile = useRef(file);
  chosenFile.current = file;
  useEffect(() => {
    if (userId === undefined) return setRestoring(false);
    let current = true;
    void loadDraft(userId).then(async (draft) => {
      if (current && draft && !chosenFile.current && (await choose(draft.image))) {
        codeDraft.current = draft.code;
        changeCaption(draft.caption);
        changeSubtitle(draft.subtitle);
        changeAltText(draft.altText);
      }
      if (current) setRestoring(false);
    });
    return () => {
      current = false;
    };
    // read once, when the page is made for the user, whatever `choose` is by then
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [userId]);
  useEffect(() => {
    if (userId === undefined || restoring || !file) return;
    const timer = setTimeout(
      () =>
        void keepDraft(userId, {
          image: file,
          caption,
          subtitle,
          altText,
          code: codeDraft.current,
        }),
      KEEP_DRAFT_AFTER_MS,
    );
    return () => clearTimeout(timer);
  }, [userId, restoring, file, caption, subtitle, altText]);

  // The back arrow leaves the form for the splash view, once the draft's discarding is
  // confirmed; while a post is under way it does nothing, as the texts belong to that post.
  const [asking, setAsking] = useState(false);
  const clearImage = async () => {
    if (uploading.current || asking) return;
    setAsking(true);
    const discard = await confirmDiscard();
    setAsking(false);
    if (!discard || uploading.current) return;
    resetDraft();
    if (userId !== undefined) void dropDraft(userId);
  };

  // On the form, the back action does what its back arrow does.
  const shown = usePageShown();
  useBackStep(file !== null && shown && !asking, () => void clearImage());

  const handleSubmit = async () => {
    if (uploading.current || !file) return;
    // Nothing can be stored without a network; the draft stays for when it is back.
    if (isOffline()) return showSnackBar(postFailedMessage(null));
    uploading.current = true;
    setIsUploading(true);
    try {
      const ownerId = currentUser?.id;
      if (!ownerId) throw new Error(SIGNED_OUT);
      const compressed = await compressImage(await chosen.prepared(), postId);
      chosen.replace(compressed);
      const mediaUrl = await uploadImage(compressed, postId);
      const { caption: description, subtitle: language, altText: imageText } = texts.current;
      await createPostInFirestore(postId, ownerId, {
        mediaUrl,
        description,
        language,
        code: codeDraft.current,
        altText: imageText,
      });
      resetDraft();
      void dropDraft(ownerId);
      // A post id names one post: the next stack from this page must not replace this one.
      setPostId(uuidV4());
      // said at once, so nobody taps "Post" again wondering whether it went
      showSnackBar(STACK_POSTED_TEXT);
    } catch (error) {
      console.log(`Posting stack ${postId} failed: ${String(error)}`);
      showSnackBar(postFailedMessage(error));
    } finally {
      uploading.current = false;
      setIsUploading(false);
    }
  };

  const buildSplashScreen = () => <SplashScreen onPushCodeStack={selectImage} />;

  const buildUploadForm = (image: Blob) => (
    <UploadForm
      image={image}
      preview={chosen.preview}
      photoUrl={currentUser?.photoUrl}
      caption={caption}
      subtitle={subtitle}
      altText={altText}
      isUploading={isUploading}
      onCaptionChange={changeCaption}
      onSubtitleChange={changeSubtitle}
      onAltTextChange={changeAltText}
      onBack={() => void clearImage()}
      onPost={handleSubmit}
    />
  );

  return file ? buildUploadForm(file) : buildSplashScreen();
}
