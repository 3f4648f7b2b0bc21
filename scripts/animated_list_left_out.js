// What Animated.FlatList and Animated.SectionList are in the app's web bundle (metro.config.js): the
// app shows no lists, and the two would bring react-native-web's whole virtualized list along. A
// component that names the cause, should anything ever render one.
export default function AnimatedListLeftOut() {
  throw new Error(
    'Animated.FlatList and Animated.SectionList are left out of the web build (metro.config.js)',
  );
}
