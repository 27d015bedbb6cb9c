import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import {
  Image,
  StyleSheet,
  View,
  type ImageProps,
  type ImageSourcePropType,
  type ImageStyle,
  type LayoutChangeEvent,
  type StyleProp,
} from 'react-native';

export interface FullWidthImageProps {
  source: string | { uri: string };
  style?: StyleProp<ImageStyle>;
  /** Height per unit of width. */
  ratio?: number;
  /** The picture's own proportions, in any unit. */
  width?: number;
  height?: number;
  onLoadStart?: ImageProps['onLoadStart'];
  onLoad?: ImageProps['onLoad'];
  onLoadEnd?: ImageProps['onLoadEnd'];
  /** What the picture shows, for a screen reader; without one the picture is left out of what it reads. */
  description?: string;
}

type Size = { width?: number; height?: number };

/** The size a container of width `w` gives the picture, or 'query' when only the picture itself can tell. */
export function sizeFor(w: number, { ratio, width, height }: Pick<FullWidthImageProps, 'ratio' | 'width' | 'height'>) {
  if (ratio) return { width: w, height: w * ratio };
  if (width && height) return { width: w, height: (w * height) / width };
  return 'query' as const;
}

/** A picture across the whole width it is given, as tall as its proportions make it. */
export function FullWidthImage({
  source,
  style,
  ratio,
  width,
  height,
  onLoadStart,
  onLoad,
  onLoadEnd,
  description,
}: FullWidthImageProps) {
  const [size, setSize] = useState<Size>({ width, height });
  const uri = typeof source === 'string' ? source : source.uri;
  const latestUri = useRef(uri);
  useLayoutEffect(() => {
    latestUri.current = uri;
  }, [uri]);

  const onLayout = useCallback(
    (event: LayoutChangeEvent) => {
      const w = event.nativeEvent.layout.width;
      const sized = sizeFor(w, { ratio, width, height });
      if (sized !== 'query') {
        setSize(sized);
        return;
      }
      if (!uri) return;
      Image.getSize(
        uri,
        (pw, ph) => {
          if (pw > 0 && latestUri.current === uri) setSize({ width: w, height: (w * ph) / pw });
        },
        // A picture that cannot be sized keeps its size; nothing to tell the user.
        () => undefined,
      );
    },
    [uri, ratio, width, height],
  );

  const imageSource: ImageSourcePropType = { uri };
  return (
    <View style={styles.container} onLayout={onLayout}>
      <Image
        accessible={description !== undefined}
        accessibilityRole={description !== undefined ? 'image' : undefined}
        accessibilityLabel={description}
        source={imageSource}
        style={[style, { width: size.width, height: size.height }]}
        onLoadStart={onLoadStart}
        onLoad={onLoad}
        onLoadEnd={onLoadEnd}
      />
    </View>
  );
}

const styles = StyleSheet.create({ container: { alignSelf: 'stretch' } });
