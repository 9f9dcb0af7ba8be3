// An Expo web app with nothing of its own: it draws one element with each display library
// the real app uses and loads the same fonts, so only the real app's own code differs.
import { Onest_400Regular } from '@expo-google-fonts/onest/400Regular';
import { Onest_700Bold } from '@expo-google-fonts/onest/700Bold';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { argbFromHex, Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { BlurView } from 'expo-blur';
import { useFonts } from 'expo-font';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import * as Linking from 'expo-linking';
import { useEffect } from 'react';
import { Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import Svg, { Circle } from 'react-native-svg';

const Stack = createNativeStackNavigator();
/**
 * Built when the module loads, so the colour library does real work: a dark scheme from one blue
 * at contrast level 0. Home prints its isDark flag, which keeps the result in use.
 */
const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex('#6BB2F0')), true, 0);

function Home() {
  // Both calls are there to run the libraries once after the first render; their results are
  // dropped, and void marks the promises as not awaited.
  useEffect(() => {
    void AsyncStorage.getItem('x');
    void Linking.getInitialURL();
  }, []);
  // The benchmark waits for this testID, so renaming it here alone would make that wait time out.
  return (
    <View testID="first-element" style={{ flex: 1 }}>
      <LinearGradient colors={['#050816', '#0D1B2A']} style={{ height: 40 }} />
      <BlurView intensity={40} style={{ height: 40 }} />
      <Svg width={20} height={20}>
        <Circle cx={10} cy={10} r={10} fill="#4DD0E1" />
      </Svg>
      <MaterialIcons name="add" size={24} color="#FFFFFF" />
      <Image source={{ uri: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=' }} style={{ width: 1 }} />
      <Text style={{ fontFamily: 'Onest_400Regular' }}>{String(scheme.isDark)}</Text>
    </View>
  );
}

function App() {
  // The object keys become the font family names, which is why the text in Home can ask for
  // 'Onest_400Regular'.
  const [loaded] = useFonts({ Onest_400Regular, Onest_700Bold });
  // Nothing is drawn until both fonts are in, so their loading counts towards the time to the
  // first element.
  if (!loaded) return null;
  return (
    <SafeAreaProvider>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="home" component={Home} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>
  );
}

registerRootComponent(App);
