// On Android the native stack cannot follow a swipe-back (the platform has no such gesture), so pages run in
// the JS stack over react-native-gesture-handler: the page moves with the finger and is let go or put back
// on release, as on iOS. Screens keep the native stack's option names; they are translated here.
import {
  createNavigatorFactory,
  type ParamListBase,
  type Route,
  type StackActionHelpers,
  type StackNavigationState,
  StackRouter,
  type StackRouterOptions,
  useLocale,
  useNavigationBuilder,
} from '@react-navigation/native';
import type {
  createNativeStackNavigator,
  NativeStackNavigationEventMap,
  NativeStackNavigationOptions,
  NativeStackNavigatorProps,
} from '@react-navigation/native-stack';
import { StackView, TransitionPresets, type StackNavigationOptions } from '@react-navigation/stack';
import { useMemo, type ComponentProps } from 'react';
import { Dimensions } from 'react-native';

/** The JS stack's options for the native stack's ones that the app uses. */
export function stackOptionsFor(options: NativeStackNavigationOptions): StackNavigationOptions {
  return {
    ...TransitionPresets.SlideFromRightIOS,
    headerShown: options.headerShown,
    gestureEnabled: options.gestureEnabled !== false,
    gestureDirection: 'horizontal',
    // A full-width swipe starts anywhere on the page, clear of the system's own back gesture at the edge.
    gestureResponseDistance: options.fullScreenGestureEnabled ? Dimensions.get('window').width : undefined,
    cardStyle: options.contentStyle,
    cardOverlayEnabled: false,
  };
}

type Descriptors = ComponentProps<typeof StackView>['descriptors'];
type Descriptor = Descriptors[string];

function translated(descriptor: { options: NativeStackNavigationOptions }): Descriptor {
  return { ...descriptor, options: stackOptionsFor(descriptor.options) } as unknown as Descriptor;
}

function AndroidStackNavigator({
  id,
  initialRouteName,
  UNSTABLE_routeNamesChangeBehavior,
  children,
  layout,
  screenListeners,
  screenOptions,
  screenLayout,
  UNSTABLE_router,
}: NativeStackNavigatorProps) {
  const { direction } = useLocale();
  const { state, describe, descriptors, navigation, render } = useNavigationBuilder<
    StackNavigationState<ParamListBase>,
    StackRouterOptions,
    StackActionHelpers<ParamListBase>,
    NativeStackNavigationOptions,
    NativeStackNavigationEventMap
  >(StackRouter, {
    id,
    initialRouteName,
    UNSTABLE_routeNamesChangeBehavior,
    children,
    layout,
    screenListeners,
    screenOptions,
    screenLayout,
    UNSTABLE_router,
  });
  const stackDescriptors = useMemo(() => {
    const out: Descriptors = {};
    for (const [key, d] of Object.entries(descriptors)) out[key] = translated(d);
    return out;
  }, [descriptors]);
  const stackDescribe = (route: Route<string>, placeholder: boolean) => translated(describe(route, placeholder));
  return render(
    <StackView
      direction={direction}
      state={state}
      describe={stackDescribe as ComponentProps<typeof StackView>['describe']}
      descriptors={stackDescriptors}
      navigation={navigation as unknown as ComponentProps<typeof StackView>['navigation']}
    />,
  );
}

export function createAppStack<ParamList extends Record<string, object | undefined>>() {
  // Same typed surface as the native stack, so screens and options do not care which one runs.
  return createNavigatorFactory(AndroidStackNavigator)() as unknown as ReturnType<typeof createNativeStackNavigator<ParamList>>;
}
