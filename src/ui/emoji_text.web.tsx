import { Fragment, memo, useMemo, useState, type CSSProperties } from 'react';
import { Text } from 'react-native';

import { EMOJI_PATH, type EmojiTextProps, emojiPartFiles, textPieces } from './emoji_source';

// A desktop without a colour-emoji font draws emoji as empty boxes, so the web draws each as a
// picture the host serves, inline and sized in em: it follows the text's size as a glyph would.
const PICTURE: CSSProperties = {
  display: 'inline-block',
  width: '1.15em',
  height: '1.15em',
  margin: '0 0.05em',
  verticalAlign: '-0.2em',
};

function Picture({ text, file, onError }: { text: string; file: string; onError: () => void }) {
  // The alt text is the emoji: a screen reader names it, a copy of the text keeps it.
  return <img src={`${EMOJI_PATH}${file}`} alt={text} draggable={false} style={PICTURE} onError={onError} />;
}

/** One part of a sequence without a picture; a part without one either is left as its character. */
function Part({ text, file }: { text: string; file: string }) {
  const [failed, setFailed] = useState(false);
  return failed ? text : <Picture text={text} file={file} onError={() => setFailed(true)} />;
}

function Emoji({ text, file }: { text: string; file: string }) {
  // A sequence the pictures do not know (a newer emoji, a pair that is no country) is drawn as
  // its parts, as a phone that lacks it does.
  const [failed, setFailed] = useState(false);
  if (!failed) return <Picture text={text} file={file} onError={() => setFailed(true)} />;
  const parts = Array.from(text).filter((char) => char !== '\u200d' && char !== '\ufe0f');
  return (
    <>
      {emojiPartFiles(text).map((part, index) => (
        <Part key={index} text={parts[index]} file={part} />
      ))}
    </>
  );
}

export const EmojiText = memo(function EmojiText({ children, ...props }: EmojiTextProps) {
  const pieces = useMemo(() => textPieces(children), [children]);
  return (
    <Text {...props}>
      {pieces.map((piece, index) =>
        piece.kind === 'text' ? <Fragment key={index}>{piece.text}</Fragment> : <Emoji key={index} text={piece.text} file={piece.file} />,
      )}
    </Text>
  );
});
