import { configure } from '@testing-library/react-native';

// Screens wait on real files, databases and loopback servers; on a loaded
// machine that takes longer than the library's one-second default.
configure({ asyncUtilTimeout: 5000 });
