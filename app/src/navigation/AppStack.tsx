import { createStackNavigator } from '@react-navigation/stack';

import type { ScreenName } from '@/core/navigator';
import { metaOf } from '@/core/routeMeta';
import { FIRST_SCREEN, screens } from './screens';
import { transitionOptions } from './transitions';

const Stack = createStackNavigator();

const names = Object.keys(screens) as ScreenName[];

/** The one stack: no headers (screens draw their own), each card entering with its transition. */
export function AppStack({ initialScreen = FIRST_SCREEN }: { initialScreen?: ScreenName }) {
  return (
    <Stack.Navigator
      initialRouteName={initialScreen}
      screenOptions={({ route }) => ({
        headerShown: false,
        // On the web a 'screen' header mode lets a long page grow the document, so the whole page
        // scrolls like a web page; 'float' keeps each card to the window and its lists scroll
        // inside it, as on a phone. No screen shows the stack's header, so nothing else changes.
        headerMode: 'float',
        ...transitionOptions(metaOf(route.params)?.transition),
      })}
    >
      {names.map((name) => (
        <Stack.Screen key={name} name={name} component={screens[name]} />
      ))}
    </Stack.Navigator>
  );
}
