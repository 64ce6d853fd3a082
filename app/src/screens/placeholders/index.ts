import { comingSoon } from './ComingSoonScreen';

// Stand-ins until the screens of their features exist; each is replaced in the screen table.
export const OpenVpnHomePlaceholder = comingSoon({ title: 'OpenVPN', home: true });
