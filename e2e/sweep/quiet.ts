// Requests whose failure may pass without a word: what they fetch or report is extra to what
// the person is doing, and the screen keeps what it showed (or, for a report, the phone keeps
// it to send again). Every other failed request must be told to the person.
const QUIET: [RegExp, string][] = [
  [/baseserverurl\/pub\/getbaseserverurl$/, 'start-up: the stored prefix list stays in force'],
  [/appversion\/pub\/appupdate$/, 'the update check leaves the app as it is'],
  [/loginuser\/updatePushClientId$/, 'push registration is tried again at the next start'],
  [/(^|\/)advertising\/all$|userad\/list$|adclick/, 'adverts'],
  [/baseindeximage\/all$|indeximage\/all$|tips\/all$/, 'banners and notices keep what they showed'],
  [/\/headimg\//, 'the drawn head picture stands in'],
  [/userschool\/syndata$|getuserrole$|loginuserinfo\/save$/, 'copying the account to a school server'],
  [/locktype\/all$|basicdata\/getall$|adminusers\/changeschool$/, 'settings: the stored ones stay in force'],
  [/adminusers\/getloginuser$/, 'only hides the device registration entry'],
  [/student\/getbyloginuser$|signrecord\/getsignstatusbyschool$/, "the door tab's sign-in line keeps what it showed"],
  [/lockuser\/updatelockuser$|lockrecord\/uploadlocalrecord$/, "a lock's report: the change stays pending"],
  [/lockrecord\/savelockrecord$/, 'an open record waits in the buffer'],
  [/loginuser\/updateDevice$|loginuser\/isDoubleLoginUser$|\/student\/all$/, 'after a passed face check'],
  [/askleave\/getbydateandschoolno$/, 'a look-up that only fills in an earlier reason'],
]

/** Why a failure of the request at `path` may go unsaid; undefined when it must be said. */
export function quietReason(path: string): string | undefined {
  return QUIET.find(([re]) => re.test(path))?.[1]
}
