import FontAwesome from '@expo/vector-icons/FontAwesome';
import { memo, type KeyboardEvent, type MouseEvent, type ReactNode, type SyntheticEvent } from 'react';

import { navigation, pathWith } from '@/core/navigation';
import { DANGER_COLOUR, palettes } from '@/core/palette';

import {
  authorLabel,
  DELETE_KEY_HINT,
  DELETE_LABEL,
  LIKE_LABEL,
  likeLabel,
  pictureName,
  postName,
  sameWallPost,
  shownPost,
  type WallPostProps,
} from './postCard';

export type { WallPostCard, WallPostProps } from './postCard';

/** How far the trash button sits behind the card's right edge. */
export const TRASH_WIDTH = 72;

const ICON_FONT = FontAwesome.getFontFamily();
const glyph = (name: keyof typeof FontAwesome.glyphMap) => String.fromCodePoint(Number(FontAwesome.glyphMap[name]));
const HEART = glyph('heart');
const TRASH = glyph('trash-o');

/*
 * The browser's card is drawn with plain elements and one style sheet, as the chat's bubbles are: a
 * feed opens with hundreds of cards, and every cross-platform view costs hooks and style work there.
 * The list scrolls (a plain element, not a cross-platform scroll view), sets the palette's colours as
 * variables (the light set stands in without it) and does the swiping (PostList.web); an own card lets
 * the browser take only vertical pans, so that a sideways finger reaches the list's pointer handlers.
 */
const light = palettes.light;
const SHEET = `
.kelbo-post-list { flex: 1 1 0%; min-height: 0; overflow-x: hidden; overflow-y: auto; }
.kelbo-posts { display: flex; flex-direction: column; }
.kelbo-post.own { touch-action: pan-y; }
.kelbo-post { position: relative; margin: 5px 10px; content-visibility: auto; contain-intrinsic-size: auto 140px; }
.kelbo-post-card { display: flex; flex-direction: column; box-sizing: border-box; padding: 10px;
  border: 1px solid var(--kelbo-borders, ${light.borders}); border-radius: 12px;
  background-color: var(--kelbo-background, ${light.background}); color: var(--kelbo-text, ${light.text});
  font: 0.9375rem -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif; }
/* Only an own card has a trash button behind it to cover: other cards need no positioned box of their own. */
.kelbo-post.own .kelbo-post-card { position: relative; }
.kelbo-post-card.moved { transition: none; }
.kelbo-post-card.settling { transition: transform 0.15s ease-out; }
.kelbo-post-author { display: flex; flex-direction: row; align-items: center; }
.kelbo-post-author[role="link"] { cursor: pointer; }
.kelbo-post-avatar { width: 44px; height: 44px; border-radius: 8px; flex: none; object-fit: cover;
  background-color: var(--kelbo-borders, ${light.borders}); }
.kelbo-post-names { flex: 1; min-width: 0; margin-left: 10px; }
.kelbo-post-name { font-size: 1rem; font-weight: 600; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.kelbo-post-time { font-size: 0.75rem; margin-top: 2px; color: var(--kelbo-secondary, ${light.secondary}); }
.kelbo-post-text { margin-top: 8px; white-space: pre-wrap; overflow-wrap: break-word; }
.kelbo-post-picture { display: block; width: 100%; height: auto; box-sizing: border-box; margin-top: 8px;
  border: 1px solid var(--kelbo-borders, ${light.borders}); border-radius: 8px; }
.kelbo-post-likes { display: flex; flex-direction: row; align-items: center; align-self: flex-start; margin-top: 8px;
  padding: 5px 10px; border: 1px solid var(--kelbo-borders, ${light.borders}); border-radius: 14px; user-select: none; }
.kelbo-post-likes[role="button"] { cursor: pointer; }
.kelbo-post-likes[role="button"]:active .kelbo-post-heart { opacity: 0.5; }
.kelbo-post-heart { font-family: ${ICON_FONT}; font-size: 1.25rem; line-height: 1.375rem; }
.kelbo-post-heart.liked { color: ${DANGER_COLOUR}; }
.kelbo-post-count { margin-left: 6px; }
.kelbo-post-spinner { margin-left: 6px; width: 14px; height: 14px; box-sizing: border-box; border-radius: 50%;
  border: 2px solid var(--kelbo-text, ${light.text}); border-right-color: transparent;
  animation: kelbo-spin 0.8s linear infinite; }
@keyframes kelbo-spin { to { transform: rotate(360deg); } }
.kelbo-post-trash { position: absolute; top: 0; right: 0; bottom: 0; width: ${TRASH_WIDTH}px; display: flex;
  align-items: center; justify-content: center; font-family: ${ICON_FONT}; font-size: 30px; color: ${DANGER_COLOUR};
  cursor: pointer; user-select: none; visibility: hidden; }
.kelbo-post-trash.shown { visibility: visible; }
.kelbo-post-trash:active { opacity: 0.5; }
.kelbo-posts.dragging, .kelbo-posts.dragging * { user-select: none; cursor: grabbing; }
`;
// Cards away from the viewport (content-visibility) skip layout and paint until they scroll near it.

/*
 * Keyboard use: the like and the trash are buttons and the author row a link; an own card takes the
 * focus itself and Delete, and while it (or its trash button) has the keyboard's focus it stands
 * aside as a swipe would leave it, so the trash shows. Buttons and links lose the browser's look.
 * The trash is a Tab stop while the focus is in its card (Tab from the card, Shift+Tab from the
 * like). Its visibility hangs on :focus-within, which holds for the card while the focus moves
 * inside it: under :has(:focus-visible) the browser found the trash hidden halfway through the move
 * and dropped the focus to the page's body.
 */
const KEYS_SHEET = `
button.kelbo-post-likes, button.kelbo-post-trash { font: inherit; color: inherit; background: none; margin: 0; }
button.kelbo-post-likes { margin-top: 8px; }
button.kelbo-post-trash { border: none; padding: 0; color: ${DANGER_COLOUR}; font-family: ${ICON_FONT}; font-size: 30px; }
a.kelbo-post-author { color: inherit; text-decoration: none; }
.kelbo-post.own:focus-within .kelbo-post-trash { visibility: visible; }
.kelbo-post.own:focus-visible .kelbo-post-card, .kelbo-post.own:has(.kelbo-post-trash:focus) .kelbo-post-card {
  transform: translateX(-${TRASH_WIDTH}px); }
`;

if (typeof document !== 'undefined' && !document.getElementById('kelbo-posts')) {
  const style = document.createElement('style');
  style.id = 'kelbo-posts';
  style.textContent = SHEET + KEYS_SHEET;
  document.head.appendChild(style);
}

// A plain click on the author link opens the user page in the app; one with a modifier is the browser's.
const withModifier = (event: MouseEvent) => event.metaKey || event.ctrlKey || event.shiftKey || event.altKey;

// A picture that does not load leaves no broken-image mark behind.
const hideBroken = (event: SyntheticEvent<HTMLImageElement>) => {
  event.currentTarget.style.visibility = 'hidden';
};

export type WebWallPostProps = WallPostProps & {
  /** How far the card stands to the left of its place: dragged, or revealing its trash button. */
  shift?: number;
  /** Set while the pointer drags the card, so that it follows without easing. */
  dragging?: boolean;
};

export const WallPost = memo(
  function WallPost(props: WebWallPostProps) {
    const { item, likeHandler, shift = 0, dragging = false } = props;
    const shown = shownPost(props);
    const { likes, authorPath } = shown;
    const deleteHandler = props.variant === 'own' ? props.deleteHandler : undefined;
    const authorHref = authorPath ? pathWith('/(tabs)/people/person', authorPath) : undefined;
    const onCardKey = deleteHandler
      ? (event: KeyboardEvent) => {
          if (event.key !== 'Delete' || event.target !== event.currentTarget) return;
          event.preventDefault();
          deleteHandler(item.id);
        }
      : undefined;

    return (
      // The list's one swipe handler finds the card under the pointer by its post id.
      <div
        className={deleteHandler ? 'kelbo-post own' : 'kelbo-post'}
        data-post-id={item.id}
        data-testid={`post-${item.id}`}
        tabIndex={deleteHandler ? 0 : undefined}
        role="article"
        aria-label={postName(shown.name, item.formattedTime, item.text)}
        aria-description={deleteHandler ? DELETE_KEY_HINT : undefined}
        onKeyDown={onCardKey}>
        {deleteHandler ? (
          <button
            type="button"
            aria-label={DELETE_LABEL}
            className={shift < 0 ? 'kelbo-post-trash shown' : 'kelbo-post-trash'}
            onClick={() => deleteHandler(item.id)}>
            {TRASH}
          </button>
        ) : null}
        <div
          className={dragging ? 'kelbo-post-card moved' : 'kelbo-post-card settling'}
          style={shift !== 0 ? { transform: `translateX(${shift}px)` } : undefined}>
          <AuthorRow href={authorHref} label={authorLabel(shown.name, item.formattedTime)}>
            {shown.avatar !== '' ? (
              <img className="kelbo-post-avatar" src={shown.avatar} alt="" draggable={false} onError={hideBroken} />
            ) : (
              <div className="kelbo-post-avatar" />
            )}
            <div className="kelbo-post-names">
              <div className="kelbo-post-name">{shown.name}</div>
              <div className="kelbo-post-time">{item.formattedTime}</div>
            </div>
          </AuthorRow>
          {item.text !== '' ? <div className="kelbo-post-text">{item.text}</div> : null}
          {/* Across the card and as tall as its proportions, with no measuring: the browser sizes it on load. */}
          {item.image !== '' ? (
            <img
              className="kelbo-post-picture"
              src={item.image}
              alt={pictureName(item.text)}
              // A drag across the picture is the card's swipe, not the browser's picture drag.
              draggable={false}
              onError={hideBroken}
            />
          ) : null}
          {/* One button in both states, so that the keyboard's focus stays on it while the like is sent. */}
          <button
            type="button"
            aria-label={likes.kind === 'known' ? likeLabel(likes.count) : LIKE_LABEL}
            aria-pressed={likes.kind === 'known' ? likes.liked : undefined}
            aria-disabled={likes.kind === 'known' ? undefined : true}
            aria-busy={likes.kind === 'known' ? undefined : true}
            data-testid={`like-${item.id}`}
            className="kelbo-post-likes"
            role={likes.kind === 'known' ? 'button' : undefined}
            onClick={likes.kind === 'known' ? () => likeHandler(item.id) : undefined}>
            <span
              className={likes.kind === 'known' && likes.liked ? 'kelbo-post-heart liked' : 'kelbo-post-heart'}
              aria-hidden>
              {HEART}
            </span>
            {likes.kind === 'known' ? (
              likes.count > 0 ? (
                <span className="kelbo-post-count">{likes.count}</span>
              ) : null
            ) : (
              <span className="kelbo-post-spinner" role="img" aria-label="Обновление" />
            )}
          </button>
        </div>
      </div>
    );
  },
  (a, b) => a.shift === b.shift && a.dragging === b.dragging && sameWallPost(a, b),
);

/** The author row: a link to the user page in the feed, a plain row elsewhere. */
function AuthorRow({ href, label, children }: { href?: string; label: string; children: ReactNode }) {
  if (!href) return <div className="kelbo-post-author">{children}</div>;
  const open = (event: MouseEvent) => {
    if (withModifier(event)) return;
    event.preventDefault();
    navigation.openAcrossTabs(href);
  };
  // The address is the route's own, without its group: what the browser shows for the user page.
  return (
    <a className="kelbo-post-author" role="link" href={href.replace('/(tabs)', '')} aria-label={label} onClick={open}>
      {children}
    </a>
  );
}
