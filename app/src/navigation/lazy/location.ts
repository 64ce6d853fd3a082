// The three location screens, one chunk: they share the list, its search and the country names.
export { default as OpenVpnLocationScreen } from '@/screens/location/OpenVpnLocationScreen';
export { default as V2LocationScreen } from '@/screens/location/V2LocationScreen';
export { default as WgLocationScreen } from '@/screens/location/WgLocationScreen';
