// Pages as cards that slide in from the right and can be dragged back to the right, as on the phones.
import {
  type NavigationAction,
  type ParamListBase,
  type Route,
  StackActions,
  type StackNavigationState,
} from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, PanResponder, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

/**
 * Time of a full slide in or out; the slide that finishes or undoes a drag takes half of it, 175
 * ms.
 */
const DURATION_MS = 350;
const EASING = Easing.bezier(0.2, 0.8, 0.2, 1);
/** How far the page underneath moves left while a page covers it, as a share of the width. */
const PARALLAX = 0.3;
/** Edge band in which a drag starts a swipe-back when full-width swipes are off. */
const EDGE = 32;

/**
 * Holds all that is needed to draw a page apart from the navigator's state, so a page already
 * removed from that state can still be drawn while it slides out.
 */
interface Card {
  readonly route: Route<string>;
  readonly render: () => ReactNode;
  readonly gestureEnabled: boolean;
  readonly fullScreenGesture: boolean;
  readonly contentStyle: unknown;
}

interface Props {
  state: StackNavigationState<ParamListBase>;
  descriptors: Record<string, { render: () => ReactNode; options: NativeStackNavigationOptions }>;
  navigation: { dispatch(action: NavigationAction): void };
}

/**
 * Compares the routes of this render with the cards of the last one to find pages that came or
 * went, draws both kinds, and leaves the animations to an effect after the commit. The maps and
 * sets live in refs and are changed in place, so changing them draws nothing by itself.
 */
export function WebStackView({ state, descriptors, navigation }: Props) {
  const [width, setWidth] = useState(0);
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  // One value per route key: 0 puts the page a full width to the right, 1 puts it in place. Slides
  // and drags both drive this value.
  const progress = useRef(new Map<string, Animated.Value>()).current;
  // Cards of the last render, and those that left the stack and are still sliding out.
  const lastCards = useRef(new Map<string, Card>()).current;
  const exiting = useRef(new Map<string, Card>()).current;
  // Pages the finger has already moved out. Their removal from the state must not start a second
  // slide-out.
  const swipedAway = useRef(new Set<string>()).current;
  const entering = useRef(new Set<string>()).current;
  const firstRender = useRef(true);
  const dragging = useRef(false);

  const liveKeys = new Set(state.routes.map((r) => r.key));
  // lastCards still holds the previous render here. Going from [A, B] to [A], B is found missing
  // and becomes an exiting card, unless a swipe took it away.
  for (const [key, card] of lastCards) {
    if (!liveKeys.has(key) && !exiting.has(key) && !swipedAway.has(key)) exiting.set(key, card);
  }
  // A key that is back in the stack would otherwise be drawn twice, as a live and as an exiting
  // card, under the same React key.
  for (const key of [...exiting.keys()]) if (liveKeys.has(key)) exiting.delete(key);

  const live: Card[] = state.routes.map((route) => {
    const d = descriptors[route.key];
    return {
      route,
      render: d.render,
      gestureEnabled: d.options.gestureEnabled !== false,
      fullScreenGesture: d.options.fullScreenGestureEnabled === true,
      contentStyle: d.options.contentStyle,
    };
  });
  // Refilled only after the comparison above, which needs the old contents.
  lastCards.clear();
  for (const card of live) lastCards.set(card.route.key, card);

  for (const card of live) {
    if (!progress.has(card.route.key)) {
      // Pages present at start (or restored from the address) are simply there; later ones slide in.
      progress.set(card.route.key, new Animated.Value(firstRender.current ? 1 : 0));
      if (!firstRender.current) entering.add(card.route.key);
    }
  }
  // Exiting cards come last and so are drawn over the live ones, uncovering the page beneath as
  // they leave.
  const cards = [...live, ...exiting.values()];

  // Cleared after the commit, so that every route of the first render starts at 1.
  useEffect(() => {
    firstRender.current = false;
  });

  // Slide new pages in and leaving pages out.
  useEffect(() => {
    for (const key of entering) {
      // Removed before the animation starts, since this effect runs after every render and would
      // start the slide again.
      entering.delete(key);
      const value = progress.get(key);
      if (value) Animated.timing(value, { toValue: 1, duration: DURATION_MS, easing: EASING, useNativeDriver: false }).start();
    }
    for (const [key] of exiting) {
      const value = progress.get(key);
      if (!value) {
        exiting.delete(key);
        continue;
      }
      // A render during the slide starts it again from the current value. That stops the earlier
      // animation, whose callback then gets finished = false and leaves the clean-up to the newer
      // one.
      Animated.timing(value, { toValue: 0, duration: DURATION_MS, easing: EASING, useNativeDriver: false }).start(({ finished }) => {
        if (!finished || liveKeys.has(key)) return;
        exiting.delete(key);
        progress.delete(key);
        rerender();
      });
    }
    // The mark is kept until the state no longer has the route; only then are the mark and the
    // value dropped.
    for (const key of [...swipedAway]) {
      if (!liveKeys.has(key)) {
        swipedAway.delete(key);
        progress.delete(key);
      }
    }
  });

  const top = live[live.length - 1];
  const topIndex = live.length - 1;
  const topValue = top ? progress.get(top.route.key)! : null;
  // The bottom page has nothing beneath it to go back to, and the drag divides by the width, which
  // is 0 until the first layout.
  const canSwipe = topIndex > 0 && top?.gestureEnabled === true && width > 0;
  const swipeState = useRef({ canSwipe, full: false, width, key: '', value: topValue });
  // The pan responder is created once and would keep seeing the first render's values; its
  // handlers read the current page and width through this ref.
  swipeState.current = { canSwipe, full: top?.fullScreenGesture ?? false, width, key: top?.route.key ?? '', value: topValue };

  const pan = useRef(
    PanResponder.create({
      onMoveShouldSetPanResponder: (_e, g) => {
        const s = swipeState.current;
        if (!s.canSwipe || !s.value) return false;
        const fromEdge = g.x0 - g.dx <= EDGE || g.x0 <= EDGE;
        // A drag must go more than 10 to the right and be over twice as wide as it is high, which
        // leaves taps and vertical scrolling to the page: 30 across and 10 down passes, 30 across
        // and 20 down does not.
        return g.dx > 10 && Math.abs(g.dx) > Math.abs(g.dy) * 2 && (s.full || fromEdge);
      },
      onPanResponderGrant: () => {
        dragging.current = true;
        // A slide still running would fight the finger over the same value.
        swipeState.current.value?.stopAnimation();
      },
      onPanResponderMove: (_e, g) => {
        const s = swipeState.current;
        // With a width of 400, a drag of 100 gives 0.75. Dragging left of the start counts as 0,
        // so the page never moves past its place.
        s.value?.setValue(1 - Math.min(1, Math.max(0, g.dx) / s.width));
      },
      onPanResponderRelease: (_e, g) => {
        const s = swipeState.current;
        dragging.current = false;
        if (!s.value) return;
        // Past 35% of the width, or on a quick flick to the right, the page leaves: at a width of
        // 400, 150 is enough, while 100 let go slowly slides back.
        if (g.dx > s.width * 0.35 || (g.vx > 0.5 && g.dx > 0)) {
          const key = s.key;
          Animated.timing(s.value, { toValue: 0, duration: DURATION_MS / 2, easing: EASING, useNativeDriver: false }).start(() => {
            // Marked before the pop is dispatched, so the render that follows finds the key here
            // and does not treat the page as exiting. Naming the route as source pops the dragged
            // page and not whichever is on top by then.
            swipedAway.add(key);
            navigation.dispatch({ ...StackActions.pop(), source: key, target: state.key });
          });
        } else {
          Animated.timing(s.value, { toValue: 1, duration: DURATION_MS / 2, easing: EASING, useNativeDriver: false }).start();
        }
      },
      // Something else took over the gesture, so the page goes back into place and nothing is
      // popped.
      onPanResponderTerminate: () => {
        dragging.current = false;
        const value = swipeState.current.value;
        if (value) Animated.timing(value, { toValue: 1, duration: DURATION_MS / 2, easing: EASING, useNativeDriver: false }).start();
      },
    }),
  ).current;

  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);
  const w = width || 1;

  return (
    <View style={styles.stack} onLayout={onLayout}>
      {cards.map((card, i) => {
        const key = card.route.key;
        const own = progress.get(key) ?? new Animated.Value(1);
        const above = cards[i + 1] ? progress.get(cards[i + 1].route.key) : undefined;
        const enter = own.interpolate({ inputRange: [0, 1], outputRange: [w, 0] });
        // The card above also moves this one: at a width of 400 it sits at -120 when covered, at
        // -60 when the upper card is halfway, and at 0 once that card is out. A drag therefore
        // moves both pages together.
        const translateX = above
          ? Animated.add(enter, above.interpolate({ inputRange: [0, 1], outputRange: [0, -w * PARALLAX] }))
          : enter;
        // Refers to the live stack, so the uncovered page takes touches at once while an exiting
        // card above it ignores them.
        const isTop = i === topIndex && card === top;
        const isExiting = exiting.has(key);
        // Pages two or more below the top are covered entirely; hiding them keeps them mounted with their state.
        const hidden = !isExiting && i < topIndex - 1 && exiting.size === 0;
        return (
          <Animated.View
            key={key}
            aria-hidden={!isTop}
            pointerEvents={isTop ? 'auto' : 'none'}
            {...(isTop && canSwipe ? pan.panHandlers : null)}
            style={[
              StyleSheet.absoluteFill,
              styles.card,
              card.contentStyle as object,
              { transform: [{ translateX }], display: hidden ? 'none' : 'flex' },
            ]}
          >
            {card.render()}
          </Animated.View>
        );
      })}
    </View>
  );
}

/**
 * Clipping hides cards waiting off to the right; the shadow falls to the left, onto the page
 * beneath.
 */
const styles = StyleSheet.create({
  stack: { flex: 1, overflow: 'hidden' },
  card: {
    shadowColor: '#000000',
    shadowOpacity: 0.18,
    shadowRadius: 12,
    shadowOffset: { width: -2, height: 0 },
  },
});
