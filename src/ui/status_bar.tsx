// The status bar's style: expo-status-bar on the phone (React Native's StatusBar, whose Android
// module sets the window's light-status-bar appearance). The web build has its own (status_bar.web.tsx).
export { StatusBar } from 'expo-status-bar';
