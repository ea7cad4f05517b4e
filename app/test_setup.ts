// Testing Library's findBy and waitFor give up after a second by default, which a busy
// machine can take to render; they still end as soon as what they wait for appears.
import { configure } from '@testing-library/react';

configure({ asyncUtilTimeout: 10_000 });
