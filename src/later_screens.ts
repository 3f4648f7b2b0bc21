// The screens that come after the first, gathered in one module so that the browser build fetches
// them, and the code only they use, as one file after the Ask screen shows (see main.tsx).

export { AnswerPage } from './screens/answer/answer_page';
export { ResultsPage } from './screens/results/results_page';
