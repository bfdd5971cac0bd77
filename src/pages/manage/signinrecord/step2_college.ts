// Choose college, grade and class for the paged list.
import { reactive } from 'vue'
import type { Services } from '../../../app/services'
import { screenUrl } from '../../../common/paths'
import { text } from '../../../common/reply'
import type { Nav } from '../../../platform/types'
import { roleColleges, type RoleClass, type RoleCollege } from './signView'

export interface Choice {
  text: string
  value: string
}

export function createStep2CollegeScreen(services: Services, nav: Nav) {
  const state = reactive({
    collegeList: [] as RoleCollege[],
    colleges: [{ text: '请选择学院', value: '' }] as Choice[],
    grades: [{ text: '全部', value: '' }] as Choice[],
    classes: [{ text: '全部', value: '' }] as Choice[],
    college: '',
    grade: '',
    classNo: '',
  })

  // Codes are compared as text because the choice is held as a string. A value that matches no
  // college gives undefined, just like no choice.
  const chosen = (): RoleCollege | undefined =>
    state.college === '' ? undefined : state.collegeList.find((c) => text(c.collegeNo) === state.college)

  function recomputeGrades(): void {
    // Without a college the grades come from the classes of the whole role.
    const classes: RoleClass[] = chosen()?.classList ?? state.collegeList.flatMap((c) => c.classList)
    const years: string[] = []
    for (const c of classes) {
      const y = text(c.classYear)
      // Blank years are skipped and repeats dropped, keeping the first place: 2023, 2022, 2023
      // gives 2023, 2022.
      if (y !== '' && !years.includes(y)) years.push(y)
    }
    state.grades = [{ text: '全部', value: '' }, ...years.map((y) => ({ text: y, value: y }))]
  }

  function recomputeClasses(): void {
    const college = chosen()
    // Classes are offered only once a college is chosen. An empty grade lets its whole list
    // through; 2023 keeps the classes of that year.
    const list = college ? college.classList.filter((c) => state.grade === '' || text(c.classYear) === state.grade) : []
    state.classes = [
      { text: '全部', value: '' },
      ...list.map((c) => ({ text: text(c.className), value: text(c.classNo) })),
    ]
  }

  return {
    state,
    onLoad() {
      services.http.request({
        url: 'userdatarole/getdatarole',
        success(res) {
          state.collegeList = roleColleges(res)
          state.colleges = [
            { text: '请选择学院', value: '' },
            ...state.collegeList.map((c) => ({ text: text(c.collegeName), value: text(c.collegeNo) })),
          ]
          // Has to be reset before the two calls below, since both look up the chosen college.
          state.college = ''
          recomputeGrades()
          recomputeClasses()
        },
      })
    },
    chooseCollege(value: string) {
      state.college = value
      // Cleared before the class list is rebuilt, because that filters by grade: a leftover 2022
      // would hide the classes of a college that has only 2021.
      state.grade = ''
      state.classNo = ''
      recomputeGrades()
      recomputeClasses()
    },
    chooseGrade(value: string) {
      state.grade = value
      state.classNo = ''
      // Without a college the class list already holds just the 'all' entry, so there is nothing
      // to rebuild.
      if (chosen()) recomputeClasses()
    },
    chooseClass(value: string) {
      state.classNo = value
    },
    next() {
      nav.navigateTo(
        screenUrl('pages/manage/signinrecord/step3_college', {
          collegeNo: state.college,
          grade: state.grade,
          classNo: state.classNo,
        }),
      )
    },
  }
}

export type Step2CollegeScreen = ReturnType<typeof createStep2CollegeScreen>
