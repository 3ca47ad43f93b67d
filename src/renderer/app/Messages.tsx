/*
 * Draws a conversation's messages, the answer still being written, and the images attached to
 * questions, both as thumbnails and enlarged. Images are fetched lazily: a thumbnail asks for its
 * image when it appears, the hook stores what arrives, and the new map renders the thumbnail again
 * with the image in place of its placeholder. The circled area is laid over thumbnail and enlarged
 * image by the same overlay. Opening an attachment is left to the caller, which gets it through a
 * callback.
 */
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import type { LiveAnswer } from '../../core/ask/answer-presentation';
import type { Attachment, ConversationMessage } from '../../core/backend/backend-records';
import {
  assistantMetaLine,
  attachmentAltText,
  attachmentLabel,
  circledRing,
  inputKindLabel,
  LIVE_ANSWER_WAITING_TEXT,
  THUMBNAIL_HEIGHT_PIXELS,
  thumbnailWidth,
} from '../../core/chats/chat-view';
import type { CopyOperation } from '../shared/rich-text';
import { CharacterIcon } from '../shared/ui/CharacterIcon';
import { Lightbox } from '../shared/ui/Lightbox';
import { RichText } from '../shared/ui/RichText';
import type { AppClient } from './app-client';

export interface AttachmentImages {
  /** Attachment id → JPEG data URL, for the images that have arrived. */
  dataUrls: ReadonlyMap<string, string>;
  /** Asks for an attachment's image, once per page lifetime; a failure leaves the placeholder. */
  request(attachmentId: string): void;
}

/**
 * Holds the images for every thumbnail that is given its result. The returned object is new on
 * each render, but request keeps its identity as long as the client does, which the thumbnails'
 * effects rely on.
 */
export function useAttachmentImages(client: AppClient): AttachmentImages {
  const [dataUrls, setDataUrls] = useState<ReadonlyMap<string, string>>(new Map());
  // A ref, since marking an id needs no render and must count at once: two thumbnails asking for
  // the same id in one pass send one request.
  const requested = useRef(new Set<string>());
  const request = useCallback(
    (attachmentId: string) => {
      if (requested.current.has(attachmentId)) return;
      // Marked before the answer and not unmarked on failure, so an image that failed is not asked
      // for again.
      requested.current.add(attachmentId);
      client
        .call({ kind: 'get-attachment', attachmentId })
        .then((dataUrl) => {
          // A new map is needed for the state change to be noticed. Building it from the current
          // one keeps both images when two answers arrive close together. An empty answer leaves
          // the placeholder.
          if (dataUrl) setDataUrls((current) => new Map(current).set(attachmentId, dataUrl));
        })
        .catch(() => undefined);
    },
    [client],
  );
  return { dataUrls, request };
}

interface MessageEntryProps {
  message: ConversationMessage;
  images: AttachmentImages;
  copy: CopyOperation;
  onOpenAttachment(attachment: Attachment): void;
}

export function MessageEntry({ message, images, copy, onOpenAttachment }: MessageEntryProps) {
  if (message.role === 'user') {
    // The field may be missing or not an array in a stored message; such a message is drawn
    // without thumbnails.
    const attachments = Array.isArray(message.attachments) ? message.attachments : [];
    const kind = inputKindLabel(message.inputKind);
    return (
      <div class="message is-user">
        {attachments.length > 0 ? (
          <div class="thumbnails">
            {attachments.map((attachment) => (
              <Thumbnail
                key={attachment.id}
                attachment={attachment}
                images={images}
                onOpen={() => onOpenAttachment(attachment)}
              />
            ))}
          </div>
        ) : null}
        {message.text ? <div class="bubble">{message.text}</div> : null}
        {kind ? <div class="message-meta">{kind}</div> : null}
      </div>
    );
  }
  // Only a user message returns above; any other role is drawn as an assistant's, with its text
  // passed through RichText where the user's is shown plain.
  const meta = assistantMetaLine(message);
  return (
    <div class="message is-assistant">
      <CharacterIcon class="avatar" />
      <div class="assistant-body">
        <RichText class="assistant-text" text={message.text ?? ''} copy={copy} />
        {meta ? <div class="message-meta">{meta}</div> : null}
      </div>
    </div>
  );
}

/**
 * The question and answer under way. The question's bubble is left out while userText is empty,
 * and the waiting text stands in until the first answer text arrives. The polite live region lets
 * screen readers announce the changes.
 */
export function LiveAnswerEntry({ answer, copy }: { answer: LiveAnswer; copy: CopyOperation }) {
  return (
    <div class="live-answer" aria-live="polite">
      {answer.userText ? (
        <div class="message is-user">
          <div class="bubble">{answer.userText}</div>
        </div>
      ) : null}
      <div class="message is-assistant">
        <CharacterIcon class="avatar" />
        <div class="assistant-body">
          {answer.answerText ? (
            <RichText class="assistant-text" text={answer.answerText} copy={copy} />
          ) : (
            <p class="live-waiting">{LIVE_ANSWER_WAITING_TEXT}</p>
          )}
        </div>
      </div>
    </div>
  );
}

/** The circled area over an image: its coordinate box is the image's own size, stretched over it. */
export function CircledOverlay({ attachment }: { attachment: Attachment }) {
  const ring = circledRing(attachment);
  if (!ring) return null;
  // Two strokes on the same ellipse keep the ring visible on light and dark images. With a
  // lineWidth of 3 the white one is 6 wide and the black one on top 3, leaving 1.5 of white on
  // either side.
  const { width, height, cx, cy, rx, ry, lineWidth } = ring;
  return (
    <svg
      class="circled-overlay"
      viewBox={`0 0 ${width} ${height}`}
      preserveAspectRatio="none"
      aria-hidden="true"
    >
      <ellipse cx={cx} cy={cy} rx={rx} ry={ry} fill="none" stroke="#ffffff" stroke-width={lineWidth * 2} />
      <ellipse cx={cx} cy={cy} rx={rx} ry={ry} fill="none" stroke="#000000" stroke-width={lineWidth} />
    </svg>
  );
}

interface ThumbnailProps {
  attachment: Attachment;
  images: AttachmentImages;
  onOpen(): void;
}

function Thumbnail({ attachment, images, onOpen }: ThumbnailProps) {
  const { request } = images;
  // Depends on request and not on images, which is a new object on every render and would run the
  // effect each time.
  useEffect(() => request(attachment.id), [request, attachment.id]);
  const image = images.dataUrls.get(attachment.id);
  const width = thumbnailWidth(attachment.width, attachment.height);
  // Given to both the button and the image, so the layout does not move when the image replaces
  // its placeholder.
  const size = { width: `${width}px`, height: `${THUMBNAIL_HEIGHT_PIXELS}px` };
  return (
    <figure class="thumbnail" data-id={attachment.id}>
      <button type="button" class="thumbnail-image" title="Open" style={size} onClick={onOpen}>
        {image ? (
          <img src={image} alt={attachmentAltText(attachment)} style={size} draggable={false} />
        ) : (
          <span class="thumbnail-placeholder" role="img" aria-label={attachmentAltText(attachment)} />
        )}
        <CircledOverlay attachment={attachment} />
      </button>
      <figcaption class="thumbnail-label">{attachmentLabel(attachment)}</figcaption>
    </figure>
  );
}

interface AttachmentLightboxProps {
  attachment: Attachment;
  image: string | undefined;
  onClose(): void;
}

/**
 * The enlarged view of one attachment. The placeholder's ratio reuses the thumbnail's measure: a
 * thumbnail twice as wide as it is high gives 2, so the frame has the thumbnail's proportions.
 */
export function AttachmentLightbox({ attachment, image, onClose }: AttachmentLightboxProps) {
  // Until the image arrives, a frame of its shape holds its place.
  const ratio = thumbnailWidth(attachment.width, attachment.height) / THUMBNAIL_HEIGHT_PIXELS;
  return (
    <Lightbox label={attachmentAltText(attachment)} onClose={onClose}>
      <div class="lightbox-image">
        {image ? (
          <img src={image} alt={attachmentAltText(attachment)} draggable={false} />
        ) : (
          <span class="lightbox-placeholder" style={{ aspectRatio: `${ratio}` }} />
        )}
        <CircledOverlay attachment={attachment} />
      </div>
    </Lightbox>
  );
}
