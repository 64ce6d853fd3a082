/** On iOS "System" is SF Pro. */
export const fontFamily: string | undefined = 'System';
