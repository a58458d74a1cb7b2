import { placeholder } from './PlaceholderPage';

// Pages that are declared in the route tables before their screens exist.
export const QuizPage = placeholder('大厂真题');
