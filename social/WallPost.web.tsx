import FontAwesome from '@expo/vector-icons/FontAwesome';
import { memo, type SyntheticEvent } from 'react';

import { navigation, pathWith } from '@/core/navigation';
import { DANGER_COLOUR, palettes } from '@/core/palette';

import { FullWidthImage } from './FullWidthImage';
import { authorLabel, DELETE_LABEL, likeLabel, sameWallPost, shownPost, type WallPostProps } from './postCard';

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
 * The list sets the palette's colours as variables (the light set stands in without it) and does the
 * swiping (PostList.web).
 */
const light = palettes.light;
const SHEET = `
.kelbo-posts { display: flex; flex-direction: column; }
.kelbo-post { position: relative; margin: 5px 10px; content-visibility: auto; contain-intrinsic-size: auto 140px; }
.kelbo-post-card { position: relative; display: flex; flex-direction: column; box-sizing: border-box; padding: 10px;
  border: 1px solid var(--kelbo-borders, ${light.borders}); border-radius: 12px;
  background-color: var(--kelbo-background, ${light.background}); color: var(--kelbo-text, ${light.text});
  font: 0.9375rem -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif; }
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

if (typeof document !== 'undefined' && !document.getElementById('kelbo-posts')) {
  const style = document.createElement('style');
  style.id = 'kelbo-posts';
  style.textContent = SHEET;
  document.head.appendChild(style);
}

const IMAGE = { borderRadius: 8, borderWidth: 1, borderColor: `var(--kelbo-borders, ${light.borders})`, marginTop: 8 };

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

    return (
      // The list's one swipe handler finds the card under the pointer by its post id.
      <div className="kelbo-post" data-post-id={item.id} data-testid={`post-${item.id}`}>
        {deleteHandler ? (
          <div
            role="button"
            aria-label={DELETE_LABEL}
            className={shift < 0 ? 'kelbo-post-trash shown' : 'kelbo-post-trash'}
            onClick={() => deleteHandler(item.id)}>
            {TRASH}
          </div>
        ) : null}
        <div
          className={dragging ? 'kelbo-post-card moved' : 'kelbo-post-card settling'}
          style={shift !== 0 ? { transform: `translateX(${shift}px)` } : undefined}>
          <div
            className="kelbo-post-author"
            role={authorPath ? 'link' : undefined}
            aria-label={authorPath ? authorLabel(shown.name, item.formattedTime) : undefined}
            onClick={
              authorPath ? () => navigation.openAcrossTabs(pathWith('/(tabs)/people/person', authorPath)) : undefined
            }>
            {shown.avatar !== '' ? (
              <img className="kelbo-post-avatar" src={shown.avatar} alt="" onError={hideBroken} />
            ) : (
              <div className="kelbo-post-avatar" />
            )}
            <div className="kelbo-post-names">
              <div className="kelbo-post-name">{shown.name}</div>
              <div className="kelbo-post-time">{item.formattedTime}</div>
            </div>
          </div>
          {item.text !== '' ? <div className="kelbo-post-text">{item.text}</div> : null}
          {item.image !== '' ? <FullWidthImage source={item.image} style={IMAGE} /> : null}
          {likes.kind === 'known' ? (
            <div
              role="button"
              aria-label={likeLabel(likes.count)}
              aria-pressed={likes.liked}
              data-testid={`like-${item.id}`}
              className="kelbo-post-likes"
              onClick={() => likeHandler(item.id)}>
              <span className={likes.liked ? 'kelbo-post-heart liked' : 'kelbo-post-heart'}>{HEART}</span>
              {likes.count > 0 ? <span className="kelbo-post-count">{likes.count}</span> : null}
            </div>
          ) : (
            <div data-testid={`like-${item.id}`} className="kelbo-post-likes">
              <span className="kelbo-post-heart">{HEART}</span>
              <span className="kelbo-post-spinner" aria-label="Обновление" />
            </div>
          )}
        </div>
      </div>
    );
  },
  (a, b) => a.shift === b.shift && a.dragging === b.dragging && sameWallPost(a, b),
);
