// The phone builds set up the gesture system before anything else renders.
import 'react-native-gesture-handler';
