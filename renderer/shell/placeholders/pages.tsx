import { placeholder } from './PlaceholderPage';

// Pages that are declared in the route tables before their screens exist.
export const JobBoardPage = placeholder('求职管理');
