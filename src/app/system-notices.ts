// The system notices as their pages ask for them: the read report of the list and one notice's detail.
export { fetchSystemMessageDetail, reportSystemRead } from './remote/notices';
